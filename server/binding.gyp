{
  "targets": [
    {
      "target_name": "socket_copy",
      "sources": ["native/socketCopy.c"]
    }
  ]
}
