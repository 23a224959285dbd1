{
  "targets": [
    {
      "target_name": "mpv_addon",
      "sources": ["src/addon.cc", "src/player.cc", "src/frame_renderer.cc", "src/values.cc", "src/hwdec_probe.cc"],
      "dependencies": ["<!(node -p \"require('node-addon-api').targets\"):node_addon_api_except"],
      "defines": ["NAPI_VERSION=8", "NODE_ADDON_API_DISABLE_DEPRECATED"],
      "cflags_cc": ["-std=c++17", "-Wall", "-Wextra", "<!@(pkg-config --cflags mpv libavutil)"],
      "libraries": ["<!@(pkg-config --libs mpv libavutil)", "-lpthread"]
    }
  ]
}
