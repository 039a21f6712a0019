/*
 * Emulated thread-local storage for libnode.so, which was compiled with emulated TLS (the NDK's
 * default below API 29) and so calls __emutls_get_address for each `thread_local` access. The NDK's
 * newer C++ runtimes export that function; the one we ship predates that, so libquroquro_tls.so
 * provides it, and package time makes it a dependency of libc++_shared.so, which puts it in
 * libnode's lookup scope (bionic looks a symbol up in the loading library's DT_NEEDED tree).
 *
 * The compiler emits, for each variable, a control record (the layout below is the ABI shared by
 * every emulated-TLS runtime) and calls __emutls_get_address(&record) for the calling thread's copy.
 * Each variable gets an index the first time any thread asks for it; each thread keeps an array of
 * its copies under one pthread key, grown as higher indices appear, and freed when the thread ends.
 */
#include "libc.h"

struct emutls_control {
  size_t size;  /* of the variable */
  size_t align; /* of the variable, a power of two */
  union {
    size_t index; /* 0 until a thread first asks for the variable, then its index from 1 */
    void *address;
  } object;
  void *value; /* the initial value, size bytes, or NULL for zeros */
};

struct copies {
  size_t count;  /* slots in copy[] */
  int rounds;    /* destructor rounds still to wait before freeing */
  void *copy[];  /* copy[i] is this thread's copy of the variable of index i + 1, or NULL */
};

/* Other destructors of an ending thread may still read thread-locals: the copies are freed one
 * destructor round after the first, and bionic runs up to four. */
#define ROUNDS_BEFORE_FREE 1

static pthread_key_t key;
static pthread_once_t key_once = PTHREAD_ONCE_INIT;
static size_t last_index;

__attribute__((noreturn)) static void fail(const char *why) {
#ifdef __ANDROID__
  android_set_abort_message(why);
#else
  (void)why;
#endif
  abort();
}

static void release(void *pointer) {
  struct copies *copies = pointer;
  if (copies->rounds > 0) {
    copies->rounds--;
    if (pthread_setspecific(key, copies) == 0) return;
  }
  for (size_t i = 0; i < copies->count; i++) free(copies->copy[i]);
  free(copies);
}

static void make_key(void) {
  if (pthread_key_create(&key, release) != 0) fail("emulated TLS: no pthread key left");
}

/* The variable's index, given once for all threads: two threads that race here both take a number,
 * and the one whose number is stored first wins; the other number is never used. */
static size_t index_of(struct emutls_control *control) {
  size_t index = __atomic_load_n(&control->object.index, __ATOMIC_ACQUIRE);
  if (index != 0) return index;
  pthread_once(&key_once, make_key);
  size_t mine = __atomic_add_fetch(&last_index, 1, __ATOMIC_RELAXED);
  size_t expected = 0;
  if (__atomic_compare_exchange_n(&control->object.index, &expected, mine, 0, __ATOMIC_ACQ_REL,
                                  __ATOMIC_ACQUIRE)) {
    return mine;
  }
  return expected;
}

static struct copies *copies_for(size_t index) {
  struct copies *copies = pthread_getspecific(key);
  if (copies != NULL && index <= copies->count) return copies;
  size_t old = copies == NULL ? 0 : copies->count;
  /* Room for what is known so far, and some more: indices are handed out in bursts at start-up. */
  size_t count = index + 16;
  if (count < old * 2) count = old * 2;
  struct copies *grown = malloc(sizeof *grown + count * sizeof grown->copy[0]);
  if (grown == NULL) fail("emulated TLS: out of memory");
  grown->count = count;
  grown->rounds = copies == NULL ? ROUNDS_BEFORE_FREE : copies->rounds;
  for (size_t i = 0; i < count; i++) grown->copy[i] = i < old ? copies->copy[i] : NULL;
  if (pthread_setspecific(key, grown) != 0) fail("emulated TLS: pthread_setspecific failed");
  free(copies);
  return grown;
}

static void *new_copy(const struct emutls_control *control) {
  size_t align = control->align < sizeof(void *) ? sizeof(void *) : control->align;
  void *copy = NULL;
  size_t size = control->size == 0 ? 1 : control->size;
  if (posix_memalign(&copy, align, size) != 0) fail("emulated TLS: out of memory");
  if (control->value != NULL) {
    memcpy(copy, control->value, control->size);
  } else {
    memset(copy, 0, size);
  }
  return copy;
}

__attribute__((visibility("default"))) void *__emutls_get_address(struct emutls_control *control) {
  size_t index = index_of(control);
  struct copies *copies = copies_for(index);
  void *copy = copies->copy[index - 1];
  if (copy == NULL) {
    copy = new_copy(control);
    copies->copy[index - 1] = copy;
  }
  return copy;
}
