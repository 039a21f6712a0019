/*
 * The few C library functions the bridge and the emulated TLS call, declared here because they
 * build without the NDK: bionic on Android and glibc in the host test both provide them with these
 * signatures (pthread_key_t and pthread_once_t are ints in both).
 */
#ifndef QUROQURO_LIBC_H
#define QUROQURO_LIBC_H

#include <stddef.h>

typedef __PTRDIFF_TYPE__ ssize_t;
typedef long pthread_t;

extern void *malloc(size_t size);
extern void free(void *pointer);
extern int sched_yield(void);
extern int pipe(int fds[2]);
extern int dup2(int from, int to);
extern ssize_t read(int fd, void *buffer, size_t size);
extern int pthread_create(pthread_t *thread, const void *attributes, void *(*run)(void *), void *arg);
extern int pthread_detach(pthread_t thread);

typedef int pthread_key_t;
typedef int pthread_once_t;
#define PTHREAD_ONCE_INIT 0
extern void *memcpy(void *to, const void *from, size_t size);
extern void *memset(void *to, int byte, size_t size);
extern int posix_memalign(void **pointer, size_t align, size_t size);
extern void abort(void) __attribute__((noreturn));
extern int pthread_once(pthread_once_t *once, void (*run)(void));
extern int pthread_key_create(pthread_key_t *key, void (*destroy)(void *));
extern void *pthread_getspecific(pthread_key_t key);
extern int pthread_setspecific(pthread_key_t key, const void *value);

#ifdef __ANDROID__
extern void android_set_abort_message(const char *message);
extern int __android_log_write(int priority, const char *tag, const char *text);
#define ANDROID_LOG_INFO 4
#define ANDROID_LOG_WARN 5
#endif

#endif
