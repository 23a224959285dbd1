#pragma once

#include <napi.h>

// probeHardwareDecoders() → Promise<string[]>: the hardware decoding devices that can be opened on
// this machine, among those a software-rendered player can use (decoded pictures copied back).
Napi::Value ProbeHardwareDecoders(const Napi::CallbackInfo& info);
