#include "hwdec_probe.h"

extern "C" {
#include <libavutil/buffer.h>
#include <libavutil/hwcontext.h>
#include <libavutil/log.h>
}

#include <string>
#include <vector>

namespace {

class ProbeWorker : public Napi::AsyncWorker {
 public:
  explicit ProbeWorker(Napi::Env env)
      : Napi::AsyncWorker(env, "mpv-hwdec-probe"), deferred_(Napi::Promise::Deferred::New(env)) {}

  Napi::Promise Promise() { return deferred_.Promise(); }

  void Execute() override {
    // The Linux devices behind the copy-back decoders: VA-API and NVDEC.
    const AVHWDeviceType types[] = {AV_HWDEVICE_TYPE_VAAPI, AV_HWDEVICE_TYPE_CUDA};
    const int level = av_log_get_level();
    av_log_set_level(AV_LOG_QUIET);  // a missing device is the expected answer, not an error
    for (AVHWDeviceType type : types) {
      AVBufferRef* device = nullptr;
      if (av_hwdevice_ctx_create(&device, type, nullptr, nullptr, 0) >= 0) {
        found_.push_back(av_hwdevice_get_type_name(type));
        av_buffer_unref(&device);
      }
    }
    av_log_set_level(level);
  }

  void OnOK() override {
    Napi::Env env = Env();
    try {
      Napi::Array names = Napi::Array::New(env, found_.size());
      for (size_t i = 0; i < found_.size(); i++) names.Set(static_cast<uint32_t>(i), found_[i]);
      deferred_.Resolve(names);
    } catch (const Napi::Error&) {
      // Finished while the environment shuts down.
    }
  }

 private:
  Napi::Promise::Deferred deferred_;
  std::vector<std::string> found_;
};

}  // namespace

Napi::Value ProbeHardwareDecoders(const Napi::CallbackInfo& info) {
  auto* worker = new ProbeWorker(info.Env());
  Napi::Promise promise = worker->Promise();
  worker->Queue();
  return promise;
}
