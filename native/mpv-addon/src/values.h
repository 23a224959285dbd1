// A copy of an mpv value that outlives the mpv event it came from, and its conversion to JS.
#pragma once

#include <mpv/client.h>
#include <napi.h>

#include <cstdint>
#include <string>
#include <utility>
#include <vector>

struct Value {
  enum class Kind { None, String, Flag, Int, Double, Map, List, Bytes };
  Kind kind = Kind::None;
  std::string text;  // String, and the raw bytes of Bytes
  bool flag = false;
  int64_t integer = 0;
  double number = 0;
  std::vector<std::pair<std::string, Value>> map;
  std::vector<Value> list;

  static Value FromNode(const mpv_node& node);
  // `data` as mpv hands it out for a property of the given format.
  static Value FromProperty(mpv_format format, void* data);
  // A map entry, or nullptr.
  const Value* Find(const char* key) const;
};

Napi::Value ToJs(Napi::Env env, const Value& value);
