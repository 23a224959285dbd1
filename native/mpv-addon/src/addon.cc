// libmpv for Node: see player.h. Kept thin; policy lives in the TypeScript wrapper.
#include <mpv/client.h>
#include <napi.h>

#include <clocale>

#include "hwdec_probe.h"
#include "player.h"

namespace {

Napi::Object Init(Napi::Env env, Napi::Object exports) {
  // libmpv refuses to start unless numbers are formatted the C way.
  std::setlocale(LC_NUMERIC, "C");
  exports.Set("Player", Player::Define(env));
  exports.Set("probeHardwareDecoders", Napi::Function::New(env, ProbeHardwareDecoders));
  exports.Set("clientApiVersion", Napi::Number::New(env, static_cast<double>(mpv_client_api_version())));
  return exports;
}

}  // namespace

NODE_API_MODULE(mpv_addon, Init)
