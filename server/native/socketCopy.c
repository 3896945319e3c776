// dup(2) for Node: gives each HTTP thread its own descriptor of the one listening socket, so that
// every thread accepts from the same queue and closes only its own copy.
#include <errno.h>
#include <fcntl.h>
#include <string.h>

#include <node_api.h>

static napi_value copy_descriptor(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  int32_t fd = -1;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 1 ||
      napi_get_value_int32(env, argv[0], &fd) != napi_ok || fd < 0) {
    napi_throw_type_error(env, NULL, "a file descriptor is required");
    return NULL;
  }
  int copy = fcntl(fd, F_DUPFD_CLOEXEC, 3);
  if (copy < 0) {
    napi_throw_error(env, NULL, strerror(errno));
    return NULL;
  }
  napi_value result;
  napi_create_int32(env, copy, &result);
  return result;
}

NAPI_MODULE_INIT() {
  napi_value fn;
  napi_create_function(env, "copyDescriptor", NAPI_AUTO_LENGTH, copy_descriptor, NULL, &fn);
  napi_set_named_property(env, exports, "copyDescriptor", fn);
  return exports;
}
