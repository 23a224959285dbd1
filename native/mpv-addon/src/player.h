// One libmpv player as a JavaScript object: options, asynchronous property sets and commands,
// property observation, events from a dedicated event thread, the software renderer for views,
// and screenshots taken off the JS thread.
#pragma once

#include <mpv/client.h>
#include <mpv/render.h>
#include <napi.h>

#include <memory>

struct PlayerCore;

class Player : public Napi::ObjectWrap<Player> {
 public:
  static Napi::Function Define(Napi::Env env);

  explicit Player(const Napi::CallbackInfo& info);
  ~Player() override;

  // JS thread: releases the thread-safe functions once the core is shut down (idempotent).
  void ReleaseCallbacks();

 private:
  Napi::Value SetOption(const Napi::CallbackInfo& info);
  Napi::Value Initialize(const Napi::CallbackInfo& info);
  Napi::Value SetProperty(const Napi::CallbackInfo& info);
  Napi::Value Command(const Napi::CallbackInfo& info);
  Napi::Value Observe(const Napi::CallbackInfo& info);
  Napi::Value RequestLog(const Napi::CallbackInfo& info);
  Napi::Value SetRenderTarget(const Napi::CallbackInfo& info);
  Napi::Value TakeFrame(const Napi::CallbackInfo& info);
  Napi::Value ReleaseFrame(const Napi::CallbackInfo& info);
  Napi::Value RenderStats(const Napi::CallbackInfo& info);
  Napi::Value Screenshot(const Napi::CallbackInfo& info);
  Napi::Value Destroy(const Napi::CallbackInfo& info);
  Napi::Value Ref(const Napi::CallbackInfo& info);
  Napi::Value Unref(const Napi::CallbackInfo& info);

  mpv_handle* LiveHandle(Napi::Env env);
  static void OnEnvCleanup(void* self);

  std::shared_ptr<PlayerCore> core_;
  napi_env env_;
  bool hookRegistered_ = false;
  bool callbacksReleased_ = false;
  bool destroyStarted_ = false;
  int refs_ = 0;
};
