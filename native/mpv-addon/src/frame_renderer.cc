#include "frame_renderer.h"

#include <chrono>
#include <cstdlib>

namespace {

// Three slots let one picture be rendered while the newest waits and a third is with JS.
constexpr int kSlotsPerTarget = 3;
constexpr size_t kAlignment = 64;  // what mpv's SIMD paths want for pointer and stride

size_t AlignUp(size_t value, size_t alignment = kAlignment) {
  return (value + alignment - 1) / alignment * alignment;
}

size_t BytesPerPixel(FrameRenderer::Format format) { return format == FrameRenderer::Format::Rgb24 ? 3 : 4; }

// A three-byte row is also a whole number of pixels, so a texture upload can take it as it stands.
size_t RowBytes(int width, FrameRenderer::Format format) {
  const size_t bytes = static_cast<size_t>(width) * BytesPerPixel(format);
  return format == FrameRenderer::Format::Rgb24 ? AlignUp(bytes, kAlignment * 3) : AlignUp(bytes);
}

const char* FormatName(FrameRenderer::Format format) {
  switch (format) {
    case FrameRenderer::Format::Rgb24:
      return "rgb24";
    case FrameRenderer::Format::Rgba:
      return "rgba";
    default:
      return "rgb0";
  }
}

}  // namespace

FrameRenderer::Memory::~Memory() { std::free(data); }

namespace {

struct BufferShare {
  std::shared_ptr<FrameRenderer::Memory> memory;
  size_t bytes;
};

void ReleaseBufferShare(Napi::Env env, void*, BufferShare* share) {
  if (env != nullptr) {
    try {
      Napi::MemoryManagement::AdjustExternalMemory(env, -static_cast<int64_t>(share->bytes));
    } catch (...) {
      // The environment is going away; nothing left to account for.
    }
  }
  delete share;
}

}  // namespace

FrameRenderer::FrameRenderer(mpv_render_context* context, std::function<void()> onReady)
    : context_(context), onReady_(std::move(onReady)) {}

FrameRenderer::~FrameRenderer() { Stop(); }

void FrameRenderer::OnUpdate(void* self) {
  auto* renderer = static_cast<FrameRenderer*>(self);
  std::lock_guard<std::mutex> lock(renderer->mutex_);
  renderer->updatePending_ = true;
  renderer->wake_.notify_one();
}

void FrameRenderer::Start() { thread_ = std::thread([this] { Loop(); }); }

void FrameRenderer::Stop() {
  {
    std::lock_guard<std::mutex> lock(mutex_);
    quit_ = true;
    wake_.notify_one();
  }
  if (thread_.joinable()) thread_.join();
}

void FrameRenderer::Loop() {
  std::unique_lock<std::mutex> lock(mutex_);
  while (true) {
    wake_.wait(lock, [this] { return quit_ || updatePending_ || redrawPending_; });
    if (quit_) return;
    const bool redraw = redrawPending_;
    updatePending_ = redrawPending_ = false;
    lock.unlock();
    const uint64_t flags = mpv_render_context_update(context_);
    lock.lock();
    const bool newFrame = (flags & MPV_RENDER_UPDATE_FRAME) != 0;
    if (newFrame) haveFrame_ = true;
    // A new target size redraws the last picture at once, so a paused stream is not left blank.
    if (!newFrame && !(redraw && haveFrame_)) continue;

    Slot* slot = width_ > 0 ? PickSlot() : nullptr;
    if (slot == nullptr) {
      if (width_ > 0) {
        stats_.dropped++;
      } else {
        stats_.skipped++;
      }
      lock.unlock();
      Skip();
      lock.lock();
      continue;
    }
    slot->state = Slot::State::Rendering;
    lock.unlock();
    const auto started = std::chrono::steady_clock::now();
    Render(slot);
    const auto nanos = std::chrono::duration_cast<std::chrono::nanoseconds>(
                           std::chrono::steady_clock::now() - started)
                           .count();
    lock.lock();
    stats_.renderNanos += static_cast<uint64_t>(nanos);
    if (slot->retired) {
      slot->state = Slot::State::Free;
      continue;
    }
    if (ready_ != nullptr) ready_->state = Slot::State::Free;
    slot->state = Slot::State::Ready;
    ready_ = slot;
    if (!signalled_) {
      signalled_ = true;
      lock.unlock();
      onReady_();
      lock.lock();
    }
  }
}

FrameRenderer::Slot* FrameRenderer::PickSlot() {
  for (auto& slot : slots_) {
    if (slot->state == Slot::State::Free) return slot.get();
  }
  if (ready_ != nullptr) {
    // Nobody took the waiting picture; the new one replaces it.
    Slot* slot = ready_;
    ready_ = nullptr;
    return slot;
  }
  return nullptr;
}

void FrameRenderer::Render(Slot* slot) {
  int size[2] = {slot->width, slot->height};
  size_t stride = slot->stride;
  int block = 0;  // never wait for the display time: frames are shown as soon as they decode
  mpv_render_param params[] = {
      {MPV_RENDER_PARAM_SW_SIZE, size},
      {MPV_RENDER_PARAM_SW_FORMAT, const_cast<char*>(FormatName(slot->format))},
      {MPV_RENDER_PARAM_SW_STRIDE, &stride},
      {MPV_RENDER_PARAM_SW_POINTER, slot->memory->data},
      {MPV_RENDER_PARAM_BLOCK_FOR_TARGET_TIME, &block},
      {MPV_RENDER_PARAM_INVALID, nullptr},
  };
  const int error = mpv_render_context_render(context_, params);
  std::lock_guard<std::mutex> lock(mutex_);
  if (error < 0) {
    stats_.failed++;
  } else {
    stats_.rendered++;
  }
}

void FrameRenderer::Skip() {
  int skip = 1;
  int block = 0;
  mpv_render_param params[] = {
      {MPV_RENDER_PARAM_SKIP_RENDERING, &skip},
      {MPV_RENDER_PARAM_BLOCK_FOR_TARGET_TIME, &block},
      {MPV_RENDER_PARAM_INVALID, nullptr},
  };
  mpv_render_context_render(context_, params);
}

void FrameRenderer::SetTarget(Napi::Env env, int width, int height, Format format) {
  if (width <= 0 || height <= 0) width = height = 0;
  {
    std::lock_guard<std::mutex> lock(mutex_);
    if (width == width_ && height == height_ && (width == 0 || format == format_)) return;
  }
  std::vector<std::unique_ptr<Slot>> fresh;
  if (width > 0) {
    const size_t stride = RowBytes(width, format);
    const size_t bytes = stride * static_cast<size_t>(height);
    for (int i = 0; i < kSlotsPerTarget; i++) {
      void* memory = std::aligned_alloc(kAlignment, AlignUp(bytes));
      if (memory == nullptr) throw Napi::Error::New(env, "out of memory for video frames");
      auto slot = std::make_unique<Slot>();
      slot->width = width;
      slot->height = height;
      slot->stride = stride;
      slot->format = format;
      slot->memory = std::make_shared<Memory>(static_cast<uint8_t*>(memory));
      auto buffer = Napi::ArrayBuffer::New(env, memory, bytes, ReleaseBufferShare, new BufferShare{slot->memory, bytes});
      Napi::MemoryManagement::AdjustExternalMemory(env, static_cast<int64_t>(bytes));
      slot->buffer = Napi::Persistent(buffer);
      fresh.push_back(std::move(slot));
    }
  }
  {
    std::lock_guard<std::mutex> lock(mutex_);
    for (auto& slot : fresh) slot->id = nextId_++;
    for (auto& slot : slots_) {
      slot->retired = true;
      if (slot->state == Slot::State::Ready) slot->state = Slot::State::Free;
      retired_.push_back(std::move(slot));
    }
    ready_ = nullptr;
    slots_ = std::move(fresh);
    width_ = width;
    height_ = height;
    format_ = format;
    redrawPending_ = true;
    wake_.notify_one();
  }
  PurgeRetired();
}

Napi::Value FrameRenderer::Take(Napi::Env env) {
  PurgeRetired();
  std::lock_guard<std::mutex> lock(mutex_);
  if (ready_ == nullptr) return env.Null();
  Slot* slot = ready_;
  ready_ = nullptr;
  slot->state = Slot::State::Lent;
  Napi::Object frame = Napi::Object::New(env);
  frame.Set("slot", Napi::Number::New(env, slot->id));
  frame.Set("data", slot->buffer.Value());
  frame.Set("width", Napi::Number::New(env, slot->width));
  frame.Set("height", Napi::Number::New(env, slot->height));
  frame.Set("stride", Napi::Number::New(env, static_cast<double>(slot->stride)));
  frame.Set("format", Napi::String::New(env, FormatName(slot->format)));
  return frame;
}

void FrameRenderer::Release(uint32_t id) {
  {
    std::lock_guard<std::mutex> lock(mutex_);
    Slot* slot = FindSlot(id);
    if (slot != nullptr && slot->state == Slot::State::Lent) slot->state = Slot::State::Free;
  }
  PurgeRetired();
}

void FrameRenderer::SignalHandled() {
  std::lock_guard<std::mutex> lock(mutex_);
  signalled_ = false;
}

void FrameRenderer::DropSlots() {
  std::lock_guard<std::mutex> lock(mutex_);
  ready_ = nullptr;
  slots_.clear();
  retired_.clear();
  width_ = height_ = 0;
}

FrameRenderer::Stats FrameRenderer::GetStats() {
  std::lock_guard<std::mutex> lock(mutex_);
  return stats_;
}

void FrameRenderer::PurgeRetired() {
  std::lock_guard<std::mutex> lock(mutex_);
  for (auto it = retired_.begin(); it != retired_.end();) {
    if ((*it)->state == Slot::State::Free) {
      it = retired_.erase(it);  // drops the reference; JS frees the memory once unreachable
    } else {
      ++it;
    }
  }
}

FrameRenderer::Slot* FrameRenderer::FindSlot(uint32_t id) {
  for (auto& slot : slots_) {
    if (slot->id == id) return slot.get();
  }
  for (auto& slot : retired_) {
    if (slot->id == id) return slot.get();
  }
  return nullptr;
}
