#include "player.h"

#include <malloc.h>

#include <atomic>
#include <cstdlib>
#include <condition_variable>
#include <cstring>
#include <mutex>
#include <string>
#include <thread>
#include <vector>

#include "frame_renderer.h"
#include "values.h"

namespace {

struct EventRecord {
  const char* type = "";
  uint64_t id = 0;
  int error = 0;
  std::string name;
  Value value;
  const char* reason = nullptr;
  std::string prefix;
  std::string level;
  std::string text;
};

const char* EndReason(mpv_end_file_reason reason) {
  switch (reason) {
    case MPV_END_FILE_REASON_EOF:
      return "eof";
    case MPV_END_FILE_REASON_STOP:
      return "stop";
    case MPV_END_FILE_REASON_QUIT:
      return "quit";
    case MPV_END_FILE_REASON_ERROR:
      return "error";
    case MPV_END_FILE_REASON_REDIRECT:
      return "redirect";
  }
  return "unknown";
}

// Copies what JS needs out of an event; mpv reuses the event's memory on the next wait.
bool Record(const mpv_event* event, EventRecord* out) {
  out->id = event->reply_userdata;
  out->error = event->error;
  switch (event->event_id) {
    case MPV_EVENT_PROPERTY_CHANGE: {
      const auto* property = static_cast<mpv_event_property*>(event->data);
      out->type = "property";
      out->name = property->name;
      out->value = Value::FromProperty(property->format, property->data);
      return true;
    }
    case MPV_EVENT_SET_PROPERTY_REPLY:
    case MPV_EVENT_COMMAND_REPLY:
      out->type = "reply";
      return true;
    case MPV_EVENT_START_FILE:
      out->type = "start-file";
      return true;
    case MPV_EVENT_FILE_LOADED:
      out->type = "file-loaded";
      return true;
    case MPV_EVENT_PLAYBACK_RESTART:
      out->type = "playback-restart";
      return true;
    case MPV_EVENT_VIDEO_RECONFIG:
      out->type = "video-reconfig";
      return true;
    case MPV_EVENT_END_FILE: {
      const auto* end = static_cast<mpv_event_end_file*>(event->data);
      out->type = "end-file";
      out->reason = EndReason(end->reason);
      out->error = end->error;
      return true;
    }
    case MPV_EVENT_LOG_MESSAGE: {
      const auto* message = static_cast<mpv_event_log_message*>(event->data);
      out->type = "log";
      out->prefix = message->prefix;
      out->level = message->level;
      out->text = message->text;
      return true;
    }
    case MPV_EVENT_SHUTDOWN:
      out->type = "shutdown";
      return true;
    default:
      return false;
  }
}

Napi::Object ToJs(Napi::Env env, const EventRecord& record) {
  Napi::Object event = Napi::Object::New(env);
  event.Set("type", record.type);
  if (record.id != 0) event.Set("id", Napi::Number::New(env, static_cast<double>(record.id)));
  if (record.error < 0) {
    event.Set("error", Napi::Number::New(env, record.error));
    event.Set("errorText", mpv_error_string(record.error));
  }
  if (!record.name.empty()) {
    event.Set("name", record.name);
    event.Set("value", ToJs(env, record.value));
  }
  if (record.reason != nullptr) event.Set("reason", record.reason);
  if (!record.level.empty()) {
    event.Set("prefix", record.prefix);
    event.Set("level", record.level);
    event.Set("text", record.text);
  }
  return event;
}

Napi::Error MpvError(Napi::Env env, const std::string& what, int code) {
  Napi::Error error = Napi::Error::New(env, what + ": " + mpv_error_string(code));
  error.Set("code", Napi::Number::New(env, code));
  return error;
}

}  // namespace

struct PlayerCore;

// Players still alive, so that process.exit() (which skips the environment's clean-up) still
// stops their threads and destroys their handles before the process goes down.
class LivePlayers {
 public:
  static void Add(const std::shared_ptr<PlayerCore>& core);
  static void Remove(const PlayerCore* core);

 private:
  static void ShutdownAll();
  static std::mutex& Mutex();
  static std::vector<std::shared_ptr<PlayerCore>>& List();
};

void CallEvents(Napi::Env env, Napi::Function callback, PlayerCore* core, void* unused);
void CallFrames(Napi::Env env, Napi::Function callback, PlayerCore* core, void* unused);
using EventsFunction = Napi::TypedThreadSafeFunction<PlayerCore, void, CallEvents>;
using FramesFunction = Napi::TypedThreadSafeFunction<PlayerCore, void, CallFrames>;

// Shared by the JS object, the event and render threads and the workers, so that a worker that
// outlives the JS object (or the other way round) never touches freed state.
struct PlayerCore {
  mpv_handle* mpv = nullptr;
  mpv_render_context* render = nullptr;
  std::unique_ptr<FrameRenderer> renderer;
  std::thread eventThread;
  std::atomic<bool> eventQuit{false};
  bool initialized = false;

  EventsFunction events;
  FramesFunction frames;
  std::mutex queueMutex;
  std::vector<EventRecord> queue;

  // Blocking calls made by workers; shutdown waits for them before it destroys the handle.
  std::mutex callMutex;
  std::condition_variable callsDone;
  int calls = 0;
  bool closing = false;

  std::mutex shutdownMutex;
  bool shutDown = false;

  bool BeginCall() {
    std::lock_guard<std::mutex> lock(callMutex);
    if (closing || mpv == nullptr) return false;
    calls++;
    return true;
  }

  void EndCall() {
    std::lock_guard<std::mutex> lock(callMutex);
    calls--;
    callsDone.notify_all();
  }

  void EventLoop() {
    while (!eventQuit.load()) {
      mpv_event* event = mpv_wait_event(mpv, -1);
      std::vector<EventRecord> batch;
      bool shutdown = false;
      while (event->event_id != MPV_EVENT_NONE) {
        EventRecord record;
        if (Record(event, &record)) batch.push_back(std::move(record));
        if (event->event_id == MPV_EVENT_SHUTDOWN) {
          shutdown = true;
          break;
        }
        event = mpv_wait_event(mpv, 0);
      }
      if (!batch.empty()) Push(std::move(batch));
      if (shutdown) return;
    }
  }

  void Push(std::vector<EventRecord>&& batch) {
    bool wasEmpty;
    {
      std::lock_guard<std::mutex> lock(queueMutex);
      wasEmpty = queue.empty();
      for (auto& record : batch) queue.push_back(std::move(record));
    }
    // One pending call drains everything queued before it runs.
    if (wasEmpty) events.NonBlockingCall();
  }

  std::vector<EventRecord> Drain() {
    std::lock_guard<std::mutex> lock(queueMutex);
    std::vector<EventRecord> drained;
    drained.swap(queue);
    return drained;
  }

  // Stops rendering, frees the render context, joins the event thread, destroys the handle.
  // Safe to call from any thread and more than once; the thread-safe functions are released
  // afterwards on the JS thread.
  void Shutdown() {
    std::lock_guard<std::mutex> guard(shutdownMutex);
    if (shutDown) return;
    shutDown = true;
    {
      std::unique_lock<std::mutex> lock(callMutex);
      closing = true;
      callsDone.wait(lock, [this] { return calls == 0; });
    }
    if (renderer) renderer->Stop();
    if (render != nullptr) {
      mpv_render_context_free(render);
      render = nullptr;
    }
    if (eventThread.joinable()) {
      eventQuit.store(true);
      mpv_wakeup(mpv);
      eventThread.join();
    }
    if (mpv != nullptr) {
      mpv_terminate_destroy(mpv);
      std::lock_guard<std::mutex> lock(callMutex);
      mpv = nullptr;
    }
    LivePlayers::Remove(this);
    // The decoder's buffers are freed now, but glibc keeps them in the arenas of the threads that
    // are gone; without this every replaced player would leave its memory resident.
    malloc_trim(0);
  }
};

std::mutex& LivePlayers::Mutex() {
  static auto* mutex = new std::mutex();  // never destroyed: used while statics are torn down
  return *mutex;
}

std::vector<std::shared_ptr<PlayerCore>>& LivePlayers::List() {
  static auto* list = new std::vector<std::shared_ptr<PlayerCore>>();
  return *list;
}

void LivePlayers::Add(const std::shared_ptr<PlayerCore>& core) {
  static std::once_flag registered;
  std::call_once(registered, [] { std::atexit(ShutdownAll); });
  std::lock_guard<std::mutex> lock(Mutex());
  List().push_back(core);
}

void LivePlayers::Remove(const PlayerCore* core) {
  std::lock_guard<std::mutex> lock(Mutex());
  auto& list = List();
  for (auto it = list.begin(); it != list.end(); ++it) {
    if (it->get() == core) {
      list.erase(it);
      return;
    }
  }
}

void LivePlayers::ShutdownAll() {
  std::vector<std::shared_ptr<PlayerCore>> live;
  {
    std::lock_guard<std::mutex> lock(Mutex());
    live = List();
  }
  for (auto& core : live) core->Shutdown();
}

// The thread-safe functions' calls into JS. While the environment shuts down, a call still queued
// arrives without an environment, or with one that can no longer run JS; neither may throw (an
// exception escaping here ends the process). A JS handler's own exception stays pending and Node
// reports it as uncaught, as for any callback.
void CallEvents(Napi::Env env, Napi::Function callback, PlayerCore* core, void*) {
  std::vector<EventRecord> drained = core->Drain();
  if (env == nullptr || callback.IsEmpty() || drained.empty()) return;
  try {
    Napi::Array batch = Napi::Array::New(env, drained.size());
    for (size_t i = 0; i < drained.size(); i++) batch.Set(static_cast<uint32_t>(i), ToJs(env, drained[i]));
    napi_value argument = batch;
    napi_value result;
    napi_call_function(env, env.Undefined(), callback, 1, &argument, &result);
  } catch (const Napi::Error&) {
    // The environment is going away.
  }
}

void CallFrames(Napi::Env env, Napi::Function callback, PlayerCore* core, void*) {
  if (!core->renderer) return;
  core->renderer->SignalHandled();
  if (env == nullptr || callback.IsEmpty()) return;
  napi_value result;
  napi_call_function(env, env.Undefined(), callback, 0, nullptr, &result);
}

namespace {

class ScreenshotWorker : public Napi::AsyncWorker {
 public:
  ScreenshotWorker(Napi::Env env, std::shared_ptr<PlayerCore> core)
      : Napi::AsyncWorker(env, "mpv-screenshot"), deferred_(Napi::Promise::Deferred::New(env)), core_(std::move(core)) {}

  Napi::Promise Promise() { return deferred_.Promise(); }

  void Execute() override {
    if (!core_->BeginCall()) {
      failure_ = "player destroyed";
      return;
    }
    // "video": the decoded picture at its own size, without anything drawn over it.
    const char* args[] = {"screenshot-raw", "video", nullptr};
    mpv_node result;
    const int error = mpv_command_ret(core_->mpv, args, &result);
    core_->EndCall();
    if (error == MPV_ERROR_COMMAND) return;  // no picture decoded yet
    if (error < 0) {
      failure_ = std::string("screenshot-raw: ") + mpv_error_string(error);
      return;
    }
    Value image = Value::FromNode(result);
    mpv_free_node_contents(&result);
    const Value* w = image.Find("w");
    const Value* h = image.Find("h");
    const Value* stride = image.Find("stride");
    const Value* format = image.Find("format");
    const Value* data = image.Find("data");
    if (!w || !h || !stride || !format || !data || data->kind != Value::Kind::Bytes) {
      failure_ = "screenshot-raw: unexpected result";
      return;
    }
    width_ = static_cast<int>(w->integer);
    height_ = static_cast<int>(h->integer);
    const size_t rowBytes = static_cast<size_t>(stride->integer);
    int red, green, blue;
    if (format->text == "bgr0") {
      red = 2, green = 1, blue = 0;
    } else if (format->text == "rgb0") {
      red = 0, green = 1, blue = 2;
    } else {
      failure_ = "screenshot-raw: unsupported format " + format->text;
      return;
    }
    if (width_ <= 0 || height_ <= 0 || rowBytes < static_cast<size_t>(width_) * 4 ||
        data->text.size() < rowBytes * static_cast<size_t>(height_)) {
      failure_ = "screenshot-raw: inconsistent image";
      return;
    }
    // Packed RGB, what the PNG encoder takes.
    rgb_.resize(static_cast<size_t>(width_) * height_ * 3);
    const auto* source = reinterpret_cast<const uint8_t*>(data->text.data());
    uint8_t* target = rgb_.data();
    for (int y = 0; y < height_; y++) {
      const uint8_t* row = source + rowBytes * y;
      for (int x = 0; x < width_; x++, row += 4) {
        *target++ = row[red];
        *target++ = row[green];
        *target++ = row[blue];
      }
    }
    captured_ = true;
  }

  void OnOK() override {
    Napi::Env env = Env();
    try {
      if (!failure_.empty()) {
        deferred_.Reject(Napi::Error::New(env, failure_).Value());
      } else if (!captured_) {
        deferred_.Resolve(env.Null());
      } else {
        Napi::Object image = Napi::Object::New(env);
        image.Set("width", Napi::Number::New(env, width_));
        image.Set("height", Napi::Number::New(env, height_));
        image.Set("data", Napi::Buffer<uint8_t>::Copy(env, rgb_.data(), rgb_.size()));
        deferred_.Resolve(image);
      }
    } catch (const Napi::Error&) {
      // Finished while the environment shuts down: nobody is waiting any more.
    }
  }

 private:
  Napi::Promise::Deferred deferred_;
  std::shared_ptr<PlayerCore> core_;
  std::string failure_;
  bool captured_ = false;
  int width_ = 0;
  int height_ = 0;
  std::vector<uint8_t> rgb_;
};

class DestroyWorker : public Napi::AsyncWorker {
 public:
  DestroyWorker(Napi::Object receiver, Player* player, std::shared_ptr<PlayerCore> core)
      : Napi::AsyncWorker(receiver.Env(), "mpv-destroy"),
        deferred_(Napi::Promise::Deferred::New(receiver.Env())),
        receiver_(Napi::Persistent(receiver)),
        player_(player),
        core_(std::move(core)) {}

  Napi::Promise Promise() { return deferred_.Promise(); }

  void Execute() override { core_->Shutdown(); }

  void OnOK() override {
    player_->ReleaseCallbacks();
    try {
      deferred_.Resolve(Env().Undefined());
    } catch (const Napi::Error&) {
      // Finished while the environment shuts down.
    }
  }

 private:
  Napi::Promise::Deferred deferred_;
  Napi::ObjectReference receiver_;
  Player* player_;  // kept alive by receiver_
  std::shared_ptr<PlayerCore> core_;
};

}  // namespace

Napi::Function Player::Define(Napi::Env env) {
  return DefineClass(env, "Player",
                     {
                         InstanceMethod<&Player::SetOption>("setOption"),
                         InstanceMethod<&Player::Initialize>("initialize"),
                         InstanceMethod<&Player::SetProperty>("setProperty"),
                         InstanceMethod<&Player::Command>("command"),
                         InstanceMethod<&Player::Observe>("observe"),
                         InstanceMethod<&Player::RequestLog>("requestLog"),
                         InstanceMethod<&Player::SetRenderTarget>("setRenderTarget"),
                         InstanceMethod<&Player::TakeFrame>("takeFrame"),
                         InstanceMethod<&Player::ReleaseFrame>("releaseFrame"),
                         InstanceMethod<&Player::RenderStats>("renderStats"),
                         InstanceMethod<&Player::Screenshot>("screenshot"),
                         InstanceMethod<&Player::Destroy>("destroy"),
                         InstanceMethod<&Player::Ref>("ref"),
                         InstanceMethod<&Player::Unref>("unref"),
                     });
}

// new Player(onEvents(events[]), onFrameReady())
Player::Player(const Napi::CallbackInfo& info) : Napi::ObjectWrap<Player>(info), env_(info.Env()) {
  Napi::Env env = info.Env();
  if (info.Length() < 2 || !info[0].IsFunction() || !info[1].IsFunction()) {
    throw Napi::TypeError::New(env, "Player(onEvents, onFrameReady) needs two functions");
  }
  core_ = std::make_shared<PlayerCore>();
  core_->mpv = mpv_create();
  if (core_->mpv == nullptr) throw Napi::Error::New(env, "mpv_create failed");
  PlayerCore* core = core_.get();
  core_->events = EventsFunction::New(env, info[0].As<Napi::Function>(), "mpv-events", 0, 1, core);
  core_->frames = FramesFunction::New(env, info[1].As<Napi::Function>(), "mpv-frames", 0, 1, core);
  // A player alone does not keep the process alive; pending requests do (see Ref).
  core_->events.Unref(env);
  core_->frames.Unref(env);
  // Registered after the thread-safe functions, so it runs before their own clean-up.
  napi_add_env_cleanup_hook(env_, OnEnvCleanup, this);
  hookRegistered_ = true;
}

Player::~Player() {
  if (core_) core_->Shutdown();
  ReleaseCallbacks();
  if (hookRegistered_) {
    napi_remove_env_cleanup_hook(env_, OnEnvCleanup, this);
    hookRegistered_ = false;
  }
}

void Player::OnEnvCleanup(void* self) {
  auto* player = static_cast<Player*>(self);
  player->hookRegistered_ = false;
  if (player->core_) player->core_->Shutdown();
  player->ReleaseCallbacks();
}

void Player::ReleaseCallbacks() {
  if (callbacksReleased_ || !core_) return;
  callbacksReleased_ = true;
  if (core_->renderer) core_->renderer->DropSlots();
  // The threads that called them are joined, so this is the last use.
  core_->events.Release();
  core_->frames.Release();
}

mpv_handle* Player::LiveHandle(Napi::Env env) {
  if (destroyStarted_ || core_->mpv == nullptr) throw Napi::Error::New(env, "player destroyed");
  return core_->mpv;
}

Napi::Value Player::SetOption(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  const std::string name = info[0].As<Napi::String>();
  const std::string value = info[1].As<Napi::String>();
  const int error = mpv_set_option_string(LiveHandle(env), name.c_str(), value.c_str());
  if (error < 0) throw MpvError(env, name + "=" + value, error);
  return env.Undefined();
}

Napi::Value Player::Initialize(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  mpv_handle* mpv = LiveHandle(env);
  if (core_->initialized) return env.Undefined();
  int error = mpv_initialize(mpv);
  if (error < 0) throw MpvError(env, "mpv_initialize", error);
  // The render context must exist before a video output is created, i.e. before any loadfile.
  char api[] = MPV_RENDER_API_TYPE_SW;
  mpv_render_param params[] = {
      {MPV_RENDER_PARAM_API_TYPE, api},
      {MPV_RENDER_PARAM_INVALID, nullptr},
  };
  error = mpv_render_context_create(&core_->render, mpv, params);
  if (error < 0) throw MpvError(env, "mpv_render_context_create", error);
  PlayerCore* core = core_.get();
  core_->renderer = std::make_unique<FrameRenderer>(core_->render, [core] { core->frames.NonBlockingCall(); });
  mpv_render_context_set_update_callback(core_->render, FrameRenderer::OnUpdate, core_->renderer.get());
  core_->renderer->Start();
  core_->eventThread = std::thread([core] { core->EventLoop(); });
  core_->initialized = true;
  LivePlayers::Add(core_);
  return env.Undefined();
}

// setProperty(id, name, value): the reply arrives as a "reply" event with the same id.
Napi::Value Player::SetProperty(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  mpv_handle* mpv = LiveHandle(env);
  const uint64_t id = static_cast<uint64_t>(info[0].As<Napi::Number>().Int64Value());
  const std::string name = info[1].As<Napi::String>();
  const std::string value = info[2].As<Napi::String>();
  const char* text = value.c_str();
  const int error = mpv_set_property_async(mpv, id, name.c_str(), MPV_FORMAT_STRING, &text);
  if (error < 0) throw MpvError(env, name + "=" + value, error);
  return env.Undefined();
}

// command(id, args[])
Napi::Value Player::Command(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  mpv_handle* mpv = LiveHandle(env);
  const uint64_t id = static_cast<uint64_t>(info[0].As<Napi::Number>().Int64Value());
  Napi::Array array = info[1].As<Napi::Array>();
  std::vector<std::string> args;
  for (uint32_t i = 0; i < array.Length(); i++) args.push_back(array.Get(i).As<Napi::String>());
  std::vector<const char*> argv;
  for (const auto& arg : args) argv.push_back(arg.c_str());
  argv.push_back(nullptr);
  const int error = mpv_command_async(mpv, id, argv.data());
  if (error < 0) throw MpvError(env, args.empty() ? "command" : args[0], error);
  return env.Undefined();
}

// observe(id, name, format): format is "string", "flag", "int64", "double" or "node".
Napi::Value Player::Observe(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  mpv_handle* mpv = LiveHandle(env);
  const uint64_t id = static_cast<uint64_t>(info[0].As<Napi::Number>().Int64Value());
  const std::string name = info[1].As<Napi::String>();
  const std::string kind = info[2].As<Napi::String>();
  mpv_format format;
  if (kind == "string") {
    format = MPV_FORMAT_STRING;
  } else if (kind == "flag") {
    format = MPV_FORMAT_FLAG;
  } else if (kind == "int64") {
    format = MPV_FORMAT_INT64;
  } else if (kind == "double") {
    format = MPV_FORMAT_DOUBLE;
  } else if (kind == "node") {
    format = MPV_FORMAT_NODE;
  } else {
    throw Napi::TypeError::New(env, "unknown property format " + kind);
  }
  const int error = mpv_observe_property(mpv, id, name.c_str(), format);
  if (error < 0) throw MpvError(env, "observe " + name, error);
  return env.Undefined();
}

Napi::Value Player::RequestLog(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  const std::string level = info[0].As<Napi::String>();
  const int error = mpv_request_log_messages(LiveHandle(env), level.c_str());
  if (error < 0) throw MpvError(env, "log level " + level, error);
  return env.Undefined();
}

// setRenderTarget(width, height, format = "rgb0"); 0 × 0 stops drawing.
Napi::Value Player::SetRenderTarget(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  LiveHandle(env);
  if (!core_->renderer) throw Napi::Error::New(env, "player not initialised");
  FrameRenderer::Format format = FrameRenderer::Format::Rgb0;
  if (info.Length() > 2 && !info[2].IsUndefined()) {
    const std::string name = info[2].As<Napi::String>();
    if (name == "rgb24") {
      format = FrameRenderer::Format::Rgb24;
    } else if (name == "rgba") {
      format = FrameRenderer::Format::Rgba;
    } else if (name != "rgb0") {
      throw Napi::TypeError::New(env, "unknown pixel format " + name);
    }
  }
  core_->renderer->SetTarget(env, info[0].As<Napi::Number>().Int32Value(), info[1].As<Napi::Number>().Int32Value(),
                             format);
  return env.Undefined();
}

Napi::Value Player::TakeFrame(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  if (destroyStarted_ || !core_->renderer) return env.Null();
  return core_->renderer->Take(env);
}

Napi::Value Player::ReleaseFrame(const Napi::CallbackInfo& info) {
  if (!callbacksReleased_ && core_->renderer) core_->renderer->Release(info[0].As<Napi::Number>().Uint32Value());
  return info.Env().Undefined();
}

Napi::Value Player::RenderStats(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  FrameRenderer::Stats stats;
  if (core_->renderer) stats = core_->renderer->GetStats();
  Napi::Object result = Napi::Object::New(env);
  result.Set("rendered", Napi::Number::New(env, static_cast<double>(stats.rendered)));
  result.Set("skipped", Napi::Number::New(env, static_cast<double>(stats.skipped)));
  result.Set("dropped", Napi::Number::New(env, static_cast<double>(stats.dropped)));
  result.Set("failed", Napi::Number::New(env, static_cast<double>(stats.failed)));
  result.Set("renderMs", Napi::Number::New(env, static_cast<double>(stats.renderNanos) / 1e6));
  return result;
}

Napi::Value Player::Screenshot(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  LiveHandle(env);
  auto* worker = new ScreenshotWorker(env, core_);
  Napi::Promise promise = worker->Promise();
  worker->Queue();
  return promise;
}

Napi::Value Player::Destroy(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  if (destroyStarted_) {
    auto deferred = Napi::Promise::Deferred::New(env);
    deferred.Resolve(env.Undefined());
    return deferred.Promise();
  }
  destroyStarted_ = true;
  auto* worker = new DestroyWorker(info.This().As<Napi::Object>(), this, core_);
  Napi::Promise promise = worker->Promise();
  worker->Queue();
  return promise;
}

// ref()/unref(): the JS side keeps the event loop alive while it waits for replies.
Napi::Value Player::Ref(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  if (!callbacksReleased_ && refs_++ == 0) core_->events.Ref(env);
  return env.Undefined();
}

Napi::Value Player::Unref(const Napi::CallbackInfo& info) {
  Napi::Env env = info.Env();
  if (!callbacksReleased_ && refs_ > 0 && --refs_ == 0) core_->events.Unref(env);
  return env.Undefined();
}
