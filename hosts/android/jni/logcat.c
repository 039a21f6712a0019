/*
 * An Android app's standard output and error go nowhere: Node's console and the core's log are sent
 * to logcat instead, a record per line (or per kilobyte of a longer line).
 */
#include "logcat.h"
#include "libc.h"

#ifdef __ANDROID__

#define TAG "quroquro-core"

struct pump {
  int fd;
  int priority;
};

static void *forward(void *arg) {
  struct pump *pump = arg;
  char line[1025];
  size_t used = 0;
  for (;;) {
    ssize_t n = read(pump->fd, line + used, sizeof line - 1 - used);
    if (n <= 0) break;
    used += (size_t)n;
    size_t start = 0;
    for (size_t i = 0; i < used; i++) {
      if (line[i] != '\n') continue;
      line[i] = '\0';
      __android_log_write(pump->priority, TAG, line + start);
      start = i + 1;
    }
    if (start == 0 && used == sizeof line - 1) {
      line[used] = '\0';
      __android_log_write(pump->priority, TAG, line);
      used = 0;
    } else if (start > 0) {
      for (size_t i = start; i < used; i++) line[i - start] = line[i];
      used -= start;
    }
  }
  return NULL;
}

static void capture(int target, int priority) {
  static struct pump pumps[2];
  int fds[2];
  pthread_t thread;
  if (pipe(fds) != 0) return;
  struct pump *pump = &pumps[target == 2];
  pump->fd = fds[0];
  pump->priority = priority;
  if (dup2(fds[1], target) < 0) return;
  if (pthread_create(&thread, NULL, forward, pump) == 0) pthread_detach(thread);
}

void logcat_capture(void) {
  static int done;
  if (done) return;
  done = 1;
  capture(1, ANDROID_LOG_INFO);
  capture(2, ANDROID_LOG_WARN);
}

#else

void logcat_capture(void) {}

#endif
