// libmpv for Node: see player.h. Kept thin; policy lives in the TypeScript wrapper.
#include <mpv/client.h>
#include <napi.h>

#include <malloc.h>

#include <clocale>

#include "hwdec_probe.h"
#include "player.h"

namespace {

// Every player brings its own threads, and glibc gives each new thread a malloc arena of its own
// that it never hands back: players made and dropped over hours would pile up hundreds of MiB of
// freed memory. Two arenas serve the decoder threads just as well. This caps only the arenas made
// from here on; Node's threads have made some already, so the host also starts with
// MALLOC_ARENA_MAX=2 (src/host/host-process-env.ts).
constexpr int kMallocArenas = 2;

// libmpv takes a 10 MiB block, zeroed and so resident at once, for every stream it opens, and frees
// it a moment later. glibc serves the first such block with mmap but then raises its mmap threshold
// to that size, so every later one is carved out of a malloc heap and, once freed, stays there as
// resident free memory until something trims it: over the fault soak's cycles of players replaced
// the host held 30 to 60 MiB of it, up and down by tens of MiB from one fault to the next. A fixed
// threshold keeps large blocks in mmap, handed back to the system when freed. They are made per
// player or per stream, not per picture: in the soak the host made under two mmap calls a second.
constexpr int kMmapThreshold = 256 * 1024;

// Hands the free memory of every malloc arena back to the system: glibc returns only the top of a
// heap by itself, so what players, relays and sockets freed in its middle stays resident.
Napi::Value TrimMemory(const Napi::CallbackInfo& info) {
  return Napi::Boolean::New(info.Env(), malloc_trim(0) == 1);
}

Napi::Object Init(Napi::Env env, Napi::Object exports) {
  mallopt(M_ARENA_MAX, kMallocArenas);
  mallopt(M_MMAP_THRESHOLD, kMmapThreshold);
  // libmpv refuses to start unless numbers are formatted the C way.
  std::setlocale(LC_NUMERIC, "C");
  exports.Set("Player", Player::Define(env));
  exports.Set("probeHardwareDecoders", Napi::Function::New(env, ProbeHardwareDecoders));
  exports.Set("trimMemory", Napi::Function::New(env, TrimMemory));
  exports.Set("clientApiVersion", Napi::Number::New(env, static_cast<double>(mpv_client_api_version())));
  return exports;
}

}  // namespace

NODE_API_MODULE(mpv_addon, Init)
