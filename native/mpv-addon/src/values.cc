#include "values.h"

#include <cstring>

Value Value::FromNode(const mpv_node& node) {
  Value v;
  switch (node.format) {
    case MPV_FORMAT_STRING:
    case MPV_FORMAT_OSD_STRING:
      v.kind = Kind::String;
      v.text = node.u.string ? node.u.string : "";
      break;
    case MPV_FORMAT_FLAG:
      v.kind = Kind::Flag;
      v.flag = node.u.flag != 0;
      break;
    case MPV_FORMAT_INT64:
      v.kind = Kind::Int;
      v.integer = node.u.int64;
      break;
    case MPV_FORMAT_DOUBLE:
      v.kind = Kind::Double;
      v.number = node.u.double_;
      break;
    case MPV_FORMAT_NODE_MAP:
    case MPV_FORMAT_NODE_ARRAY: {
      const bool isMap = node.format == MPV_FORMAT_NODE_MAP;
      v.kind = isMap ? Kind::Map : Kind::List;
      const mpv_node_list* list = node.u.list;
      for (int i = 0; list && i < list->num; i++) {
        if (isMap) {
          v.map.emplace_back(list->keys[i], FromNode(list->values[i]));
        } else {
          v.list.push_back(FromNode(list->values[i]));
        }
      }
      break;
    }
    case MPV_FORMAT_BYTE_ARRAY:
      v.kind = Kind::Bytes;
      if (node.u.ba && node.u.ba->size > 0) {
        v.text.assign(static_cast<const char*>(node.u.ba->data), node.u.ba->size);
      }
      break;
    default:
      break;
  }
  return v;
}

Value Value::FromProperty(mpv_format format, void* data) {
  Value v;
  if (data == nullptr) return v;
  switch (format) {
    case MPV_FORMAT_STRING:
    case MPV_FORMAT_OSD_STRING: {
      const char* s = *static_cast<char**>(data);
      v.kind = Kind::String;
      v.text = s ? s : "";
      break;
    }
    case MPV_FORMAT_FLAG:
      v.kind = Kind::Flag;
      v.flag = *static_cast<int*>(data) != 0;
      break;
    case MPV_FORMAT_INT64:
      v.kind = Kind::Int;
      v.integer = *static_cast<int64_t*>(data);
      break;
    case MPV_FORMAT_DOUBLE:
      v.kind = Kind::Double;
      v.number = *static_cast<double*>(data);
      break;
    case MPV_FORMAT_NODE:
      v = FromNode(*static_cast<mpv_node*>(data));
      break;
    default:
      break;
  }
  return v;
}

const Value* Value::Find(const char* key) const {
  for (const auto& entry : map) {
    if (entry.first == key) return &entry.second;
  }
  return nullptr;
}

Napi::Value ToJs(Napi::Env env, const Value& value) {
  switch (value.kind) {
    case Value::Kind::None:
      return env.Null();
    case Value::Kind::String:
      return Napi::String::New(env, value.text);
    case Value::Kind::Flag:
      return Napi::Boolean::New(env, value.flag);
    case Value::Kind::Int:
      // Sizes, positions and counts fit a double exactly.
      return Napi::Number::New(env, static_cast<double>(value.integer));
    case Value::Kind::Double:
      return Napi::Number::New(env, value.number);
    case Value::Kind::Map: {
      Napi::Object object = Napi::Object::New(env);
      for (const auto& entry : value.map) object.Set(entry.first, ToJs(env, entry.second));
      return object;
    }
    case Value::Kind::List: {
      Napi::Array array = Napi::Array::New(env, value.list.size());
      for (size_t i = 0; i < value.list.size(); i++) array.Set(static_cast<uint32_t>(i), ToJs(env, value.list[i]));
      return array;
    }
    case Value::Kind::Bytes:
      return Napi::Buffer<char>::Copy(env, value.text.data(), value.text.size());
  }
  return env.Null();
}
