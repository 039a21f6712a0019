/*
 * libquroquro.so: starts nodejs-mobile's Node (libnode.so) on a Java thread and carries messages
 * between the Java host and the core in both directions, in-process.
 *
 * Java side, com.quroquro.app.CoreNative:
 *   static native int run(byte[][] argv);     runs node::Start on the calling thread until Node ends
 *   static native boolean post(byte[] utf8);  queues one message for the core's listener; false while
 *                                             the core has none (the caller keeps the message)
 *   private static void receive(byte[] utf8); called on the core's thread for each message it sends
 * Core side, the same library opened with process.dlopen():
 *   listen(fn)  fn(text) gets each posted message, on the core's thread, in posting order
 *   send(text)  hands text to receive() before it returns
 *   close()     drops the listener; posts fail from then on
 *
 * Messages cross as UTF-8 byte arrays, never as jstring: JNI's string functions use modified UTF-8,
 * which breaks characters outside the Basic Multilingual Plane.
 */
#include <jni.h>
#include <node_api.h>

#include "libc.h"
#include "logcat.h"

#define CORE_NATIVE "com/quroquro/app/CoreNative"

/* node::Start(int, char**), exported by libnode.so under its C++ name. */
extern int _ZN4node5StartEiPPc(int argc, char **argv);

static JavaVM *java_vm;
static jclass core_native;
static jmethodID receive_method;

/* The core's listener; read by posting threads, replaced and cleared on the core's thread. */
struct listener {
  napi_threadsafe_function function;
};
static struct listener *current;
static char current_lock;

static void lock(void) {
  while (__atomic_test_and_set(&current_lock, __ATOMIC_ACQUIRE)) sched_yield();
}

static void unlock(void) { __atomic_clear(&current_lock, __ATOMIC_RELEASE); }

struct message {
  size_t length;
  char bytes[];
};

JNIEXPORT jint JNICALL JNI_OnLoad(JavaVM *vm, void *reserved) {
  (void)reserved;
  JNIEnv *env;
  if ((*vm)->GetEnv(vm, (void **)&env, JNI_VERSION_1_6) != JNI_OK) return JNI_ERR;
  jclass found = (*env)->FindClass(env, CORE_NATIVE);
  if (found == NULL) return JNI_ERR;
  core_native = (jclass)(*env)->NewGlobalRef(env, found);
  receive_method = (*env)->GetStaticMethodID(env, core_native, "receive", "([B)V");
  if (receive_method == NULL) return JNI_ERR;
  java_vm = vm;
  return JNI_VERSION_1_6;
}

JNIEXPORT jint JNICALL Java_com_quroquro_app_CoreNative_run(JNIEnv *env, jclass cls, jobjectArray args) {
  (void)cls;
  jsize argc = (*env)->GetArrayLength(env, args);
  size_t total = 0;
  for (jsize i = 0; i < argc; i++) {
    jbyteArray arg = (jbyteArray)(*env)->GetObjectArrayElement(env, args, i);
    total += (size_t)(*env)->GetArrayLength(env, arg) + 1;
    (*env)->DeleteLocalRef(env, arg);
  }
  /* libuv wants the argument strings in one block; Node keeps them for good, so they are never freed. */
  char *block = malloc(total);
  char **argv = malloc(((size_t)argc + 1) * sizeof(char *));
  if (block == NULL || argv == NULL) return -1;
  char *next = block;
  for (jsize i = 0; i < argc; i++) {
    jbyteArray arg = (jbyteArray)(*env)->GetObjectArrayElement(env, args, i);
    jsize length = (*env)->GetArrayLength(env, arg);
    (*env)->GetByteArrayRegion(env, arg, 0, length, (jbyte *)next);
    (*env)->DeleteLocalRef(env, arg);
    argv[i] = next;
    next += length;
    *next++ = '\0';
  }
  argv[argc] = NULL;
  logcat_capture();
  return _ZN4node5StartEiPPc(argc, argv);
}

JNIEXPORT jboolean JNICALL Java_com_quroquro_app_CoreNative_post(JNIEnv *env, jclass cls, jbyteArray utf8) {
  (void)cls;
  jsize length = (*env)->GetArrayLength(env, utf8);
  struct message *message = malloc(sizeof(struct message) + (size_t)length);
  if (message == NULL) return JNI_FALSE;
  message->length = (size_t)length;
  (*env)->GetByteArrayRegion(env, utf8, 0, length, (jbyte *)message->bytes);
  napi_status status = napi_closing;
  lock();
  if (current != NULL) status = napi_call_threadsafe_function(current->function, message, napi_tsfn_nonblocking);
  unlock();
  if (status != napi_ok) {
    free(message);
    return JNI_FALSE;
  }
  return JNI_TRUE;
}

/* Runs on the core's thread for each posted message; env is NULL when Node drops the queue at its end. */
static void deliver(napi_env env, napi_value function, void *context, void *data) {
  (void)context;
  struct message *message = data;
  if (env != NULL && function != NULL) {
    napi_value text, undefined;
    if (napi_create_string_utf8(env, message->bytes, message->length, &text) == napi_ok &&
        napi_get_undefined(env, &undefined) == napi_ok &&
        napi_call_function(env, undefined, function, 1, &text, NULL) == napi_pending_exception) {
      /* A listener that throws is the core's uncaught exception, as a throwing event handler would be. */
      napi_value error;
      if (napi_get_and_clear_last_exception(env, &error) == napi_ok) napi_fatal_exception(env, error);
    }
  }
  free(message);
}

static void forget(napi_env env, void *data, void *hint) {
  (void)env;
  (void)hint;
  struct listener *listener = data;
  lock();
  if (current == listener) current = NULL;
  unlock();
  free(listener);
}

/* Makes `next` (NULL for none) the listener; the one before is released, which ends its queue. */
static void replace(struct listener *next) {
  lock();
  struct listener *previous = current;
  current = next;
  unlock();
  if (previous != NULL) napi_release_threadsafe_function(previous->function, napi_tsfn_abort);
}

static napi_value js_listen(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value function, name;
  napi_valuetype type = napi_undefined;
  napi_get_cb_info(env, info, &argc, &function, NULL, NULL);
  if (argc < 1 || napi_typeof(env, function, &type) != napi_ok || type != napi_function) {
    napi_throw_type_error(env, NULL, "listen takes a function");
    return NULL;
  }
  struct listener *listener = malloc(sizeof(struct listener));
  if (listener == NULL) {
    napi_throw_error(env, NULL, "out of memory");
    return NULL;
  }
  napi_create_string_utf8(env, "quroquro-host", NAPI_AUTO_LENGTH, &name);
  if (napi_create_threadsafe_function(env, function, NULL, name, 0, 1, listener, forget, NULL, deliver,
                                      &listener->function) != napi_ok) {
    free(listener);
    napi_throw_error(env, NULL, "cannot create the listener");
    return NULL;
  }
  /* The host's messages alone keep no event loop alive: the core ends when its own work is done. */
  napi_unref_threadsafe_function(env, listener->function);
  replace(listener);
  return NULL;
}

static napi_value js_close(napi_env env, napi_callback_info info) {
  (void)env;
  (void)info;
  replace(NULL);
  return NULL;
}

static napi_value js_send(napi_env env, napi_callback_info info) {
  size_t argc = 1, length;
  napi_value text;
  napi_get_cb_info(env, info, &argc, &text, NULL, NULL);
  if (argc < 1 || napi_get_value_string_utf8(env, text, NULL, 0, &length) != napi_ok) {
    napi_throw_type_error(env, NULL, "send takes a string");
    return NULL;
  }
  JNIEnv *jni;
  if (java_vm == NULL || (*java_vm)->GetEnv(java_vm, (void **)&jni, JNI_VERSION_1_6) != JNI_OK) {
    napi_throw_error(env, NULL, "send works only on the Java thread that runs the core");
    return NULL;
  }
  char *bytes = malloc(length + 1);
  if (bytes == NULL) {
    napi_throw_error(env, NULL, "out of memory");
    return NULL;
  }
  napi_get_value_string_utf8(env, text, bytes, length + 1, &length);
  jbyteArray array = (*jni)->NewByteArray(jni, (jsize)length);
  if (array != NULL) {
    (*jni)->SetByteArrayRegion(jni, array, 0, (jsize)length, (const jbyte *)bytes);
    (*jni)->CallStaticVoidMethod(jni, core_native, receive_method, array);
    (*jni)->DeleteLocalRef(jni, array);
  }
  free(bytes);
  if ((*jni)->ExceptionCheck(jni)) {
    (*jni)->ExceptionDescribe(jni);
    (*jni)->ExceptionClear(jni);
    napi_throw_error(env, NULL, "the host failed to take the message");
  }
  return NULL;
}

static void put(napi_env env, napi_value exports, const char *name, napi_callback callback) {
  napi_value function;
  napi_create_function(env, name, NAPI_AUTO_LENGTH, callback, NULL, &function);
  napi_set_named_property(env, exports, name, function);
}

/* process.dlopen() of this library calls Node-API's well-known entry. */
NAPI_MODULE_EXPORT napi_value napi_register_module_v1(napi_env env, napi_value exports) {
  put(env, exports, "listen", js_listen);
  put(env, exports, "send", js_send);
  put(env, exports, "close", js_close);
  return exports;
}
