/*
 * The few C library functions the bridge calls, declared here because it builds without the NDK:
 * bionic on Android and glibc in the host test both provide them with these signatures.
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

#ifdef __ANDROID__
extern int __android_log_write(int priority, const char *tag, const char *text);
#define ANDROID_LOG_INFO 4
#define ANDROID_LOG_WARN 5
#endif

#endif
