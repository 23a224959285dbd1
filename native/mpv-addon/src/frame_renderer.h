// Renders a player's pictures into memory on a thread of its own, for the views that show them.
//
// Pictures go into a few slots whose memory JavaScript owns (external ArrayBuffers), so a frame
// reaches JS without a copy. A slot is free, being rendered, ready (the newest picture, not yet
// taken), or lent to JS until it is released. A newer picture replaces the ready one: a slow
// consumer misses pictures instead of queueing them. Without a target size every picture is
// acknowledged with a skipped render, so that mpv does not throttle decoding while it waits for
// a render that never comes.
#pragma once

#include <mpv/render.h>
#include <napi.h>

#include <condition_variable>
#include <cstdint>
#include <functional>
#include <memory>
#include <mutex>
#include <thread>
#include <vector>

class FrameRenderer {
 public:
  // Freed when both JS (its ArrayBuffer) and the renderer are done with it. At environment
  // clean-up Node frees external buffers even while they are referenced, possibly while a picture
  // is still being drawn into them; the renderer's share keeps the memory valid until it stops.
  struct Memory {
    uint8_t* data;
    explicit Memory(uint8_t* bytes) : data(bytes) {}
    ~Memory();
  };

  struct Stats {
    uint64_t rendered = 0;
    uint64_t skipped = 0;  // acknowledged without drawing: no view attached
    uint64_t dropped = 0;  // a view was attached but every slot was lent out
    uint64_t failed = 0;
    uint64_t renderNanos = 0;
  };

  // `onReady` runs on the render thread when a new picture became ready; it must not block.
  FrameRenderer(mpv_render_context* context, std::function<void()> onReady);
  ~FrameRenderer();

  // The mpv update callback; only signals the render thread (no mpv call is allowed in it).
  static void OnUpdate(void* self);

  void Start();
  // Stops and joins the render thread; after it, mpv_render_context_free is safe.
  void Stop();

  // The pixel layouts a view may ask for: four bytes a pixel (the fourth unused, or opaque alpha),
  // or three.
  enum class Format { Rgb0, Rgba, Rgb24 };

  // JavaScript thread only.
  void SetTarget(Napi::Env env, int width, int height, Format format);
  Napi::Value Take(Napi::Env env);
  void Release(uint32_t slot);
  void SignalHandled();
  void DropSlots();
  Stats GetStats();

 private:
  struct Slot {
    enum class State { Free, Rendering, Ready, Lent };
    uint32_t id = 0;
    int width = 0;
    int height = 0;
    size_t stride = 0;
    Format format = Format::Rgb0;
    std::shared_ptr<Memory> memory;
    Napi::Reference<Napi::ArrayBuffer> buffer;  // keeps the JS object alive; JS thread only
    State state = State::Free;
    bool retired = false;  // made for an older target size
  };

  void Loop();
  Slot* PickSlot();
  void Render(Slot* slot);
  void Skip();
  void PurgeRetired();
  Slot* FindSlot(uint32_t id);

  mpv_render_context* context_;
  std::function<void()> onReady_;
  std::thread thread_;
  std::mutex mutex_;
  std::condition_variable wake_;
  bool quit_ = false;
  bool updatePending_ = false;
  bool redrawPending_ = false;
  bool haveFrame_ = false;
  bool signalled_ = false;
  int width_ = 0;
  int height_ = 0;
  Format format_ = Format::Rgb0;
  uint32_t nextId_ = 1;
  std::vector<std::unique_ptr<Slot>> slots_;
  std::vector<std::unique_ptr<Slot>> retired_;
  Slot* ready_ = nullptr;
  Stats stats_;
};
