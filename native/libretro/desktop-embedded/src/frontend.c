/*
 * Corvane's libretro frontend, the addon's side: starts the core process (runner.c), feeds it
 * input and control through the shared memory (shared.h), and takes its frames, sound and status
 * from there. See frontend.h for the surface and addon.c for the meaning of the environment flags.
 *
 * Why a process: a libretro core is outside code. Run inside the host it can end the host with
 * exit(), abort() or a crash, or hold it with a run that never returns. In a process of its own
 * only that process ends; the host sees it end, keeps the last frame and the core's last log
 * lines, and reports how it ended. Shared memory keeps the costs of a thread of our own.
 *
 * Threads of this side: the controlling thread calls every fe_* function. One receiver thread
 * per core process waits on its socket: when the process has published a frame, it copies the
 * frame out of the shared memory into a block of ours, off the controlling thread, and makes it
 * the ready one of our own three slots, with the position the sound published with it reaches;
 * when the socket closes, it waits for the process's end and records it. A pull then only swaps
 * slots under the session's lock and hands the block out without a copy, as the sound ring is
 * read straight from the shared memory; it never waits on the core.
 */
#define _GNU_SOURCE
#include "frontend.h"

#include "shared.h"
#include "log_bound.h"

#include <dirent.h>
#include <dlfcn.h>
#include <errno.h>
#include <fcntl.h>
#include <poll.h>
#include <pthread.h>
#include <sched.h>
#include <signal.h>
#include <spawn.h>
#include <stdlib.h>
#include <strings.h>
#include <sys/mman.h>
#include <sys/socket.h>
#include <sys/stat.h>
#include <sys/wait.h>
#include <unistd.h>

extern char **environ;

#define RUNNER_NAME "corvane_core_runner"
#define LOAD_WAIT_MS 30000
#define STOP_WAIT_MS 5000
#define EXIT_WAIT_MS 3000
#define KILL_WAIT_MS 2000
#define DEFAULT_SAMPLE_RATE 48000.0

/* "1" is on, "0" is off, anything else (unset included) takes the default. */
static bool flag_value(const char *name, bool fallback) {
  const char *v = getenv(name);
  if (!v) return fallback;
  if (strcmp(v, "1") == 0) return true;
  if (strcmp(v, "0") == 0) return false;
  return fallback;
}

static const char *signal_name(int sig) {
  static const struct {
    int sig;
    const char *name;
  } names[] = {
      {SIGSEGV, "SIGSEGV"}, {SIGABRT, "SIGABRT"}, {SIGBUS, "SIGBUS"},   {SIGFPE, "SIGFPE"},
      {SIGILL, "SIGILL"},   {SIGKILL, "SIGKILL"}, {SIGTERM, "SIGTERM"}, {SIGINT, "SIGINT"},
      {SIGQUIT, "SIGQUIT"}, {SIGTRAP, "SIGTRAP"}, {SIGSYS, "SIGSYS"},   {SIGPIPE, "SIGPIPE"},
      {SIGHUP, "SIGHUP"},   {SIGALRM, "SIGALRM"}, {SIGUSR1, "SIGUSR1"}, {SIGUSR2, "SIGUSR2"},
      {SIGXCPU, "SIGXCPU"}, {SIGXFSZ, "SIGXFSZ"},
  };
  for (size_t i = 0; i < sizeof names / sizeof *names; i++)
    if (names[i].sig == sig) return names[i].name;
  return "SIG?";
}

/* ---------------------------------------------------------------------------------------- */
/* Sessions: one core process each                                                            */

/* One of our frame slots: a malloc'd copy of a published frame. */
typedef struct vslot {
  uint8_t *px;
  size_t cap;
  unsigned w, h;
  uint64_t id;  /* frame number in the core process, 0: none */
  bool taken;   /* the pixels went to the caller; px is a replacement without the frame */
} vslot;

typedef struct session {
  pid_t pid;
  int mem_fd; /* the shared memory (its frames are read with pread) */
  int sock;   /* our end of the socket pair, -1 once closed */
  sh_region *hdr;
  size_t hdr_len;
  bool threaded;
  pthread_t receiver;
  bool receiver_joinable;
  bool receiver_detached; /* left running: the session is never freed */

  /* Receiver thread. */
  int shm_front;   /* its slot of the shared triple buffer */
  int back;        /* its slot of ours */

  /* Under lock. */
  pthread_mutex_t lock;
  pthread_cond_t cond; /* a publication, the end */
  vslot slots[3];
  int ready;
  bool ready_fresh;
  uint64_t audio_pub; /* sound a pull may take: the frames' own, and what came without a frame */
  bool exited;         /* the process has ended and is not reaped yet: no kill after this */
  bool ended;          /* reaped, and its end recorded */
  bool stop_requested; /* we asked it to end: its end is not the core's */
  int wait_status;
  fe_exit_kind exit_kind;
  int exit_code;
  const char *exit_signal;
  unsigned log_count;
  char log[FE_LOG_LINES][SH_LOG_LINE_CAP];
  atomic_bool ended_flag;

  /* Controlling thread. */
  bool note_cleared;
  int front;            /* our slot being handed out */
  uint64_t id_base;     /* ids of this process's frames follow the last one handed out */
  uint64_t pull_limit;  /* audio position the current pull may read up to */
} session;

static struct {
  bool initialized;
  char runner_path[SH_PATH_CAP];
  bool has_run;
  char status_game_path[SH_PATH_CAP];
  char status_save_path[SH_PATH_CAP];
  uint64_t last_id;
  session *cur; /* the latest core process, running or ended; NULL before the first start */
} fe;

/* Settings and input, carried over from one core process to the next. */
static double g_gain = 1.0;
static int g_speed = 1;
static uint32_t g_joypad;
static uint32_t g_keys[SH_KEY_WORDS];

static bool session_ended(const session *s) { return atomic_load(&s->ended_flag); }

/* A started core process runs until its end is recorded, so that a status that says it does not
 * run also says how it ended. */
static bool session_running(const session *s) { return s && !session_ended(s); }

/* Wakes the core process (new speed, stop, a pull). Never blocks: a full socket already wakes it. */
static void wake(session *s) {
  if (s->sock < 0) return;
  char byte = 'w';
  (void)send(s->sock, &byte, 1, MSG_DONTWAIT | MSG_NOSIGNAL);
}

/* Copies the frame the core process published, if any, into our back slot (receiver thread). */
static bool copy_published_frame(session *s, uint64_t *audio_end) {
  sh_region *h = s->hdr;
  if (!(atomic_load_explicit(&h->ready, memory_order_relaxed) & SH_READY_FRESH)) return false;
  uint32_t old = atomic_exchange_explicit(&h->ready, (uint32_t)s->shm_front, memory_order_acq_rel);
  s->shm_front = (int)(old & SH_SLOT_MASK);
  const sh_slot *f = &h->slots[s->shm_front];
  size_t need = (size_t)f->width * f->height * 4u;
  vslot *v = &s->slots[s->back]; /* only this thread touches back */
  if (!need || f->cap < need) return false;
  if (v->cap < need) {
    uint8_t *px = realloc(v->px, need);
    if (!px) return false;
    v->px = px;
    v->cap = need;
  }
  size_t done = 0;
  while (done < need) {
    ssize_t n = pread(s->mem_fd, v->px + done, need - done, (off_t)(f->offset + done));
    if (n < 0 && errno == EINTR) continue;
    if (n <= 0) return false;
    done += (size_t)n;
  }
  v->w = f->width;
  v->h = f->height;
  v->id = f->id;
  v->taken = false;
  *audio_end = f->audio_end;
  return true;
}

/* Takes what the core process published: its newest frame, and how far its sound reaches. */
static void take_published(session *s) {
  /* Sound published before the frame is taken belongs to frames already taken or to this one
   * (the core process publishes a run's frame before its sound), so a new frame's sound ends
   * where it says, and with no new frame all the sound published may go. */
  uint64_t pub = atomic_load_explicit(&s->hdr->audio_written, memory_order_acquire);
  uint64_t audio_end = 0;
  bool fresh = copy_published_frame(s, &audio_end);
  pthread_mutex_lock(&s->lock);
  if (fresh) {
    int t = s->back;
    s->back = s->ready;
    s->ready = t;
    s->ready_fresh = true;
  }
  if (audio_end > pub) pub = audio_end;
  if (pub > s->audio_pub) s->audio_pub = pub;
  pthread_cond_broadcast(&s->cond);
  pthread_mutex_unlock(&s->lock);
}

/* Whether the process has ended, without reaping it (its pid stays its own until reaped). */
static bool process_exited(pid_t pid, bool block) {
  for (;;) {
    siginfo_t info;
    memset(&info, 0, sizeof info);
    int rc = waitid(P_PID, (id_t)pid, &info, WEXITED | WNOWAIT | (block ? 0 : WNOHANG));
    if (rc == 0) return info.si_pid == pid;
    if (errno != EINTR) return true; /* not ours to wait for any more */
  }
}

static void *receive_main(void *arg) {
  session *s = arg;
  for (;;) {
    struct pollfd p = {.fd = s->sock, .events = POLLIN};
    int rc = poll(&p, 1, 250);
    if (rc < 0 && errno == EINTR) continue;
    if (rc == 0) {
      /* Nothing for a while: has it ended while something else holds its socket open? */
      if (process_exited(s->pid, false)) break;
      continue;
    }
    char buf[64];
    ssize_t n = recv(s->sock, buf, sizeof buf, MSG_DONTWAIT);
    if (n > 0) {
      atomic_store(&s->hdr->notify_pending, 0u);
      take_published(s);
      continue;
    }
    if (n < 0 && (errno == EINTR || errno == EAGAIN || errno == EWOULDBLOCK)) continue;
    break; /* the process closed its end: it has ended */
  }
  take_published(s);
  process_exited(s->pid, true);
  pthread_mutex_lock(&s->lock);
  s->exited = true;
  pthread_mutex_unlock(&s->lock);
  int status = 0;
  pid_t r;
  do r = waitpid(s->pid, &status, 0);
  while (r < 0 && errno == EINTR);
  int phase = atomic_load(&s->hdr->phase);
  pthread_mutex_lock(&s->lock);
  s->wait_status = r == s->pid ? status : 0;
  s->exit_kind = FE_EXIT_NONE;
  bool was_running = phase == SH_PHASE_RUNNING || phase == SH_PHASE_SHUT_DOWN;
  if (!s->stop_requested && was_running) {
    if (r == s->pid && WIFSIGNALED(status)) {
      s->exit_kind = FE_EXIT_SIGNAL;
      s->exit_signal = signal_name(WTERMSIG(status));
    } else if (r == s->pid && WIFEXITED(status) && !(phase == SH_PHASE_SHUT_DOWN && WEXITSTATUS(status) == 0)) {
      s->exit_kind = FE_EXIT_CODE;
      s->exit_code = WEXITSTATUS(status);
    } else {
      s->exit_kind = FE_EXIT_SHUTDOWN;
    }
  }
  /* The process is gone: its last lines stay as they are. */
  uint64_t n = atomic_load_explicit(&s->hdr->log_count, memory_order_acquire);
  uint64_t first = n > FE_LOG_LINES ? n - FE_LOG_LINES : 0;
  s->log_count = (unsigned)(n - first);
  for (uint64_t i = first; i < n; i++) sh_copy_text(s->log[i - first], SH_LOG_LINE_CAP, s->hdr->log_lines[i % SH_LOG_LINES]);
  bool report = sh_verbose_logs() || s->exit_kind == FE_EXIT_CODE || s->exit_kind == FE_EXIT_SIGNAL;
  pid_t pid = s->pid;
  s->ended = true;
  atomic_store(&s->ended_flag, true);
  pthread_cond_broadcast(&s->cond);
  pthread_mutex_unlock(&s->lock);
  if (report && r == pid && WIFSIGNALED(status))
    sh_log_line("core process %ld ended by signal %s", (long)pid, signal_name(WTERMSIG(status)));
  else if (report && r == pid && WIFEXITED(status))
    sh_log_line("core process %ld ended with exit code %d", (long)pid, WEXITSTATUS(status));
  return NULL;
}

/* Waits up to ms for the process to end; true once it has. */
static bool wait_ended(session *s, int ms) {
  int64_t deadline = sh_now_ns() + (int64_t)ms * 1000000LL;
  pthread_mutex_lock(&s->lock);
  while (!s->ended) {
    int64_t rel = deadline - sh_now_ns();
    if (rel <= 0) break;
    struct timespec ts;
#if defined(__APPLE__)
    ts.tv_sec = (time_t)(rel / 1000000000LL);
    ts.tv_nsec = (long)(rel % 1000000000LL);
    pthread_cond_timedwait_relative_np(&s->cond, &s->lock, &ts);
#else
    int64_t at = deadline;
    ts.tv_sec = (time_t)(at / 1000000000LL);
    ts.tv_nsec = (long)(at % 1000000000LL);
    pthread_cond_timedwait(&s->cond, &s->lock, &ts);
#endif
  }
  bool ended = s->ended;
  pthread_mutex_unlock(&s->lock);
  return ended;
}

/* Ends the process (asked, then killed after wait_ms) and releases what it no longer needs. */
static void end_session(session *s, int wait_ms) {
  if (!s) return;
  pthread_mutex_lock(&s->lock);
  bool ended = s->ended;
  if (!ended) s->stop_requested = true;
  pthread_mutex_unlock(&s->lock);
  if (!ended) {
    atomic_store(&s->hdr->stop_request, 1);
    wake(s);
    if (!wait_ended(s, wait_ms)) {
      pthread_mutex_lock(&s->lock);
      if (!s->exited) {
        sh_log_line("core process %ld did not stop within %d ms and was killed", (long)s->pid, wait_ms);
        kill(s->pid, SIGKILL);
      }
      pthread_mutex_unlock(&s->lock);
      wait_ended(s, KILL_WAIT_MS);
    }
  }
  if (s->receiver_joinable) {
    if (session_ended(s)) {
      pthread_join(s->receiver, NULL);
    } else {
      pthread_detach(s->receiver); /* a process the kernel cannot end yet: the receiver keeps the session */
      s->receiver_detached = true;
    }
    s->receiver_joinable = false;
  }
  if (s->sock >= 0) close(s->sock);
  s->sock = -1;
}

/* Frees an ended session (one whose process could not be reaped is left to its receiver). */
static void free_session(session *s) {
  if (!s || !session_ended(s) || s->receiver_joinable || s->receiver_detached) return;
  for (int i = 0; i < 3; i++) free(s->slots[i].px);
  if (s->hdr) munmap(s->hdr, s->hdr_len);
  if (s->mem_fd >= 0) close(s->mem_fd);
  pthread_mutex_destroy(&s->lock);
  pthread_cond_destroy(&s->cond);
  free(s);
}

static int make_shared_file(size_t len) {
  int fd = -1;
#if defined(__linux__)
  fd = memfd_create("corvane-core", MFD_CLOEXEC);
#endif
  if (fd < 0) {
    const char *tmp = getenv("TMPDIR");
    char path[SH_PATH_CAP];
    snprintf(path, sizeof path, "%s/corvane-core-XXXXXX", tmp && *tmp ? tmp : "/tmp");
    fd = mkstemp(path);
    if (fd < 0) return -1;
    unlink(path);
    fcntl(fd, F_SETFD, FD_CLOEXEC);
  }
  if (ftruncate(fd, (off_t)len) != 0) {
    close(fd);
    return -1;
  }
  return fd;
}

static void default_runner_path(char *out, size_t cap) {
  Dl_info info;
  memset(&info, 0, sizeof info);
  const char *slash = NULL;
  if (dladdr((void *)&fe_start, &info) && info.dli_fname) slash = strrchr(info.dli_fname, '/');
  if (slash && (size_t)(slash - info.dli_fname) + sizeof RUNNER_NAME + 1 < cap) {
    size_t dir_len = (size_t)(slash - info.dli_fname);
    memcpy(out, info.dli_fname, dir_len);
    out[dir_len] = '/';
    memcpy(out + dir_len + 1, RUNNER_NAME, sizeof RUNNER_NAME);
  } else {
    sh_copy_text(out, cap, RUNNER_NAME);
  }
}

void fe_set_runner_path(const char *path) { sh_copy_text(fe.runner_path, sizeof fe.runner_path, path); }

/* Starts the runner on the session's shared memory; 0 or an errno value. */
static int spawn_runner(session *s, int child_sock) {
  if (!fe.runner_path[0]) default_runner_path(fe.runner_path, sizeof fe.runner_path);
  /* Copies above the descriptors the child gets, so that no dup2 is a no-op that keeps
   * close-on-exec (Node marks its own standard output and error close-on-exec). */
  int mem_hi = fcntl(s->mem_fd, F_DUPFD_CLOEXEC, 10);
  int sock_hi = fcntl(child_sock, F_DUPFD_CLOEXEC, 10);
  int out_hi = fcntl(1, F_DUPFD_CLOEXEC, 10);
  int err_hi = fcntl(2, F_DUPFD_CLOEXEC, 10);
  int rc = mem_hi < 0 || sock_hi < 0 ? errno : 0;
  posix_spawn_file_actions_t actions;
  posix_spawnattr_t attr;
  bool have_actions = false, have_attr = false;
  if (!rc) rc = posix_spawn_file_actions_init(&actions);
  if (!rc) have_actions = true;
  if (!rc) rc = posix_spawn_file_actions_adddup2(&actions, mem_hi, SH_RUNNER_MEMORY_FD);
  if (!rc) rc = posix_spawn_file_actions_adddup2(&actions, sock_hi, SH_RUNNER_SOCKET_FD);
  if (!rc) rc = posix_spawn_file_actions_addopen(&actions, 0, "/dev/null", O_RDONLY, 0);
  /* The core's own output goes where the host's goes (nowhere, when the host has none). */
  if (!rc) rc = out_hi >= 0 ? posix_spawn_file_actions_adddup2(&actions, out_hi, 1)
                            : posix_spawn_file_actions_addopen(&actions, 1, "/dev/null", O_WRONLY, 0);
  if (!rc) rc = err_hi >= 0 ? posix_spawn_file_actions_adddup2(&actions, err_hi, 2)
                            : posix_spawn_file_actions_addopen(&actions, 2, "/dev/null", O_WRONLY, 0);
  if (!rc) rc = posix_spawnattr_init(&attr);
  if (!rc) have_attr = true;
  if (!rc) {
    /* A clean signal state: nothing blocked, and what the host ignores back to the default. */
    sigset_t none, defaults;
    sigemptyset(&none);
    sigemptyset(&defaults);
    sigaddset(&defaults, SIGPIPE);
    sigaddset(&defaults, SIGXFSZ);
    rc = posix_spawnattr_setsigmask(&attr, &none);
    if (!rc) rc = posix_spawnattr_setsigdefault(&attr, &defaults);
    if (!rc) rc = posix_spawnattr_setflags(&attr, POSIX_SPAWN_SETSIGMASK | POSIX_SPAWN_SETSIGDEF);
  }
  if (!rc) {
    char pid_text[32];
    snprintf(pid_text, sizeof pid_text, "%ld", (long)getpid());
    char *argv[] = {fe.runner_path, pid_text, NULL};
    rc = posix_spawn(&s->pid, fe.runner_path, &actions, &attr, argv, environ);
  }
  if (have_actions) posix_spawn_file_actions_destroy(&actions);
  if (have_attr) posix_spawnattr_destroy(&attr);
  int copies[] = {mem_hi, sock_hi, out_hi, err_hi};
  for (size_t i = 0; i < sizeof copies / sizeof *copies; i++)
    if (copies[i] >= 0) close(copies[i]);
  return rc;
}

static session *new_session(const char *game_dir, const char *content, const char *core, const char *save,
                            bool debug, char *err, size_t err_len) {
  session *s = calloc(1, sizeof *s);
  if (!s) {
    sh_set_err(err, err_len, "Memoria esaurita");
    return NULL;
  }
  s->mem_fd = -1;
  s->sock = -1;
  s->back = 0;
  s->ready = 1;
  s->front = 2;
  s->shm_front = 2;
  s->id_base = fe.last_id;
  pthread_mutex_init(&s->lock, NULL);
  pthread_condattr_t ca;
  pthread_condattr_init(&ca);
#if !defined(__APPLE__)
  pthread_condattr_setclock(&ca, CLOCK_MONOTONIC);
#endif
  pthread_cond_init(&s->cond, &ca);
  pthread_condattr_destroy(&ca);
  /* Until a process exists, this one counts as ended (free_session may release it). */
  atomic_store(&s->ended_flag, true);

  long page = sysconf(_SC_PAGESIZE);
  size_t pg = page > 0 ? (size_t)page : 4096u;
  s->hdr_len = (sizeof(sh_region) + pg - 1) / pg * pg;
  s->mem_fd = make_shared_file(s->hdr_len);
  if (s->mem_fd >= 0) s->hdr = mmap(NULL, s->hdr_len, PROT_READ | PROT_WRITE, MAP_SHARED, s->mem_fd, 0);
  if (s->mem_fd < 0 || s->hdr == MAP_FAILED) {
    s->hdr = NULL;
    sh_set_err(err, err_len, "Memoria condivisa del core non disponibile: %s", strerror(errno));
    free_session(s);
    return NULL;
  }
  sh_region *h = s->hdr; /* the file starts zeroed */
  h->magic = SH_MAGIC;
  h->version = SH_VERSION;
  h->header_bytes = s->hdr_len;
  sh_copy_text(h->game_dir, sizeof h->game_dir, game_dir);
  sh_copy_text(h->content_path, sizeof h->content_path, content);
  sh_copy_text(h->core_path, sizeof h->core_path, core);
  sh_copy_text(h->save_dir, sizeof h->save_dir, save);
  h->debug_mode = debug;
#if defined(_WIN32)
  bool thread_default = false;
#else
  bool thread_default = true;
#endif
  s->threaded = flag_value("CORVANE_EMBED_RUN_THREAD", thread_default);
  h->run_thread = s->threaded;
  h->audio_callback_interface = flag_value("CORVANE_EMBED_AUDIO_CALLBACK_INTERFACE", true);
  h->audio_callback_thread = flag_value("CORVANE_EMBED_AUDIO_CALLBACK_THREAD", false);
  h->audio_callback_on_frame = flag_value("CORVANE_EMBED_AUDIO_CALLBACK_ON_FRAME", true);
  atomic_store(&h->speed, g_speed);
  atomic_store(&h->joypad, g_joypad);
  for (unsigned i = 0; i < SH_KEY_WORDS; i++) atomic_store(&h->keys[i], g_keys[i]);
  atomic_store(&h->ready, 1u);
  atomic_store(&h->audio_limit, (uint64_t)(DEFAULT_SAMPLE_RATE * SH_AUDIO_SECONDS));

  int pair[2];
  if (socketpair(AF_UNIX, SOCK_STREAM | SOCK_CLOEXEC, 0, pair) != 0) {
    sh_set_err(err, err_len, "Processo del core non avviato: %s", strerror(errno));
    free_session(s);
    return NULL;
  }
  int rc = spawn_runner(s, pair[1]);
  close(pair[1]);
  if (rc != 0) {
    close(pair[0]);
    sh_set_err(err, err_len, "Processo del core non avviato: %s: %s", strerror(rc), fe.runner_path);
    free_session(s);
    return NULL;
  }
  s->sock = pair[0];
  atomic_store(&s->ended_flag, false);
  if (pthread_create(&s->receiver, NULL, receive_main, s) != 0) {
    /* Without a receiver nobody would see its frames or its end: do not run it. */
    kill(s->pid, SIGKILL);
    waitpid(s->pid, NULL, 0);
    close(s->sock);
    s->sock = -1;
    atomic_store(&s->ended_flag, true);
    sh_set_err(err, err_len, "Processo del core non avviato: thread di controllo mancante");
    free_session(s);
    return NULL;
  }
  s->receiver_joinable = true;
  return s;
}

/* Waits for the core's load; 0 when it runs, else -1 with err set. */
static int wait_loaded(session *s, char *err, size_t err_len) {
  int64_t deadline = sh_now_ns() + (int64_t)LOAD_WAIT_MS * 1000000LL;
  pthread_mutex_lock(&s->lock);
  int phase;
  while ((phase = atomic_load(&s->hdr->phase)) == SH_PHASE_LOADING && !s->ended && sh_now_ns() < deadline) {
    struct timespec ts;
#if defined(__APPLE__)
    ts.tv_sec = 0;
    ts.tv_nsec = 50000000L;
    pthread_cond_timedwait_relative_np(&s->cond, &s->lock, &ts);
#else
    int64_t at = sh_now_ns() + 50000000LL; /* the receiver wakes us; this bounds a missed wake */
    if (at > deadline) at = deadline;
    ts.tv_sec = (time_t)(at / 1000000000LL);
    ts.tv_nsec = (long)(at % 1000000000LL);
    pthread_cond_timedwait(&s->cond, &s->lock, &ts);
#endif
  }
  bool ended = s->ended;
  int st = s->wait_status;
  pthread_mutex_unlock(&s->lock);
  if (phase == SH_PHASE_RUNNING) return 0;
  if (phase == SH_PHASE_LOAD_FAILED) {
    sh_copy_text(err, err_len, s->hdr->load_error[0] ? s->hdr->load_error : "Avvio del core fallito");
  } else if (ended && WIFSIGNALED(st)) {
    sh_set_err(err, err_len, "Processo del core terminato durante il caricamento (segnale %s)", signal_name(WTERMSIG(st)));
  } else if (ended) {
    sh_set_err(err, err_len, "Processo del core terminato durante il caricamento (codice di uscita %d)", WEXITSTATUS(st));
  } else {
    sh_set_err(err, err_len, "Il core non ha finito di caricare il gioco entro %d s", LOAD_WAIT_MS / 1000);
  }
  return -1;
}

/* ---------------------------------------------------------------------------------------- */
/* Content                                                                                   */

/* The first RPG_RT.ldb of a folder in any letter case (the smallest name when several). */
static bool find_content_file(const char *dir, char *out, size_t cap) {
  DIR *d = opendir(dir);
  if (!d) return false;
  char best[256] = "";
  struct dirent *e;
  while ((e = readdir(d)) != NULL) {
    if (strcasecmp(e->d_name, "RPG_RT.ldb") != 0) continue;
    char full[SH_PATH_CAP];
    snprintf(full, sizeof full, "%s/%s", dir, e->d_name);
    struct stat st;
    if (stat(full, &st) != 0 || !S_ISREG(st.st_mode)) continue;
    if (!best[0] || strcmp(e->d_name, best) < 0) sh_copy_text(best, sizeof best, e->d_name);
  }
  closedir(d);
  if (!best[0]) return false;
  snprintf(out, cap, "%s/%s", dir, best);
  return true;
}

/* ---------------------------------------------------------------------------------------- */
/* Public surface                                                                            */

void fe_initialize(void) {
  /* The environment flags are read by each start, so a running core keeps the ones it has. */
  fe.initialized = true;
  if (fe.cur && session_ended(fe.cur)) fe.cur->note_cleared = true;
}

static void stop_current(int wait_ms) {
  end_session(fe.cur, wait_ms);
  if (fe.cur) fe.cur->note_cleared = true;
}

int fe_start(const fe_start_options *o, char *err, size_t err_len) {
  stop_current(STOP_WAIT_MS);
  fe.initialized = true;

  if (!o || !o->core_path || !o->core_path[0]) {
    sh_set_err(err, err_len, "corePath mancante");
    return -1;
  }
  if (!o->game_path || !o->game_path[0]) {
    sh_set_err(err, err_len, "gamePath mancante");
    return -1;
  }
  if (o->core_path[0] != '/') {
    /* A bare name would be looked up in the system's library folders. */
    sh_set_err(err, err_len, "corePath deve essere un percorso assoluto: %s", o->core_path);
    return -1;
  }
  if (strlen(o->core_path) >= SH_PATH_CAP || strlen(o->game_path) >= SH_PATH_CAP - 300 ||
      (o->save_path && strlen(o->save_path) >= SH_PATH_CAP)) {
    sh_set_err(err, err_len, "Percorso troppo lungo");
    return -1;
  }
  struct stat st;
  if (stat(o->game_path, &st) != 0) {
    sh_set_err(err, err_len, "Cartella gioco non trovata: %s", o->game_path);
    return -1;
  }
  char game_dir[SH_PATH_CAP], content[SH_PATH_CAP] = "";
  if (S_ISDIR(st.st_mode)) {
    sh_copy_text(game_dir, sizeof game_dir, o->game_path);
    find_content_file(o->game_path, content, sizeof content);
  } else {
    sh_copy_text(content, sizeof content, o->game_path);
    sh_copy_text(game_dir, sizeof game_dir, o->game_path);
    char *slash = strrchr(game_dir, '/');
    if (slash && slash != game_dir) *slash = 0;
  }
  const char *save = o->save_path && o->save_path[0] ? o->save_path : game_dir;
  sh_copy_text(fe.status_game_path, sizeof fe.status_game_path, o->game_path);
  sh_copy_text(fe.status_save_path, sizeof fe.status_save_path, save);
  fe.has_run = true;

  free_session(fe.cur);
  fe.cur = NULL;
  session *s = new_session(game_dir, content, o->core_path, save, o->debug_mode, err, err_len);
  if (!s) return -1;
  if (wait_loaded(s, err, err_len) != 0) {
    end_session(s, STOP_WAIT_MS);
    free_session(s);
    return -1;
  }
  fe.cur = s;
  return 0;
}

void fe_stop(void) { stop_current(STOP_WAIT_MS); }

void fe_stop_for_exit(void) { stop_current(EXIT_WAIT_MS); }

void fe_reset_game(void) {
  if (session_running(fe.cur)) atomic_fetch_add(&fe.cur->hdr->reset_requests, 1);
}

void fe_set_audio_gain(double gain) {
  if (!isfinite(gain)) return;
  g_gain = gain < 0 ? 0 : gain > 1 ? 1 : gain;
}

void fe_set_speed_multiplier(double m) {
  if (!isfinite(m)) return;
  double f = floor(m);
  g_speed = f < 1 ? 1 : f > 20 ? 20 : (int)f;
  if (session_running(fe.cur)) {
    atomic_store(&fe.cur->hdr->speed, g_speed);
    wake(fe.cur); /* a sleeping core picks the new period up at once */
  }
}

static bool key_down(unsigned code) { return code < CRV_KEY_COUNT && (g_keys[code / 32u] >> (code % 32u)) & 1u; }

static uint16_t key_mods(void) {
  uint16_t m = 0;
  if (key_down(303) || key_down(304)) m |= CRV_KEYMOD_SHIFT;
  if (key_down(305) || key_down(306)) m |= CRV_KEYMOD_CTRL;
  if (key_down(307) || key_down(308)) m |= CRV_KEYMOD_ALT;
  if (key_down(309) || key_down(310) || key_down(311) || key_down(312)) m |= CRV_KEYMOD_META;
  return m;
}

void fe_set_keyboard_key(double code, bool pressed) {
  if (!isfinite(code) || code < 0 || code >= CRV_KEY_COUNT || code != floor(code)) return;
  unsigned c = (unsigned)code;
  unsigned bit = 1u << (c % 32u);
  bool was = (g_keys[c / 32u] & bit) != 0;
  if (pressed) g_keys[c / 32u] |= bit;
  else g_keys[c / 32u] &= ~bit;
  session *s = fe.cur;
  if (!session_running(s)) return;
  atomic_store(&s->hdr->keys[c / 32u], g_keys[c / 32u]);
  if (was == pressed || !(atomic_load(&s->hdr->status_flags) & SH_FLAG_KEYBOARD_CB)) return;
  sh_key_event ev = {.down = pressed, .code = c, .character = 0, .mods = key_mods()};
  if (pressed && c >= 32 && c <= 126) {
    ev.character = c;
    if ((ev.mods & CRV_KEYMOD_SHIFT) && c >= 'a' && c <= 'z') ev.character = c - 32u;
  }
  uint64_t tail = atomic_load_explicit(&s->hdr->key_tail, memory_order_relaxed);
  uint64_t head = atomic_load_explicit(&s->hdr->key_head, memory_order_acquire);
  if (tail - head >= SH_KEY_QUEUE) return; /* the core takes no events: drop this one */
  s->hdr->key_queue[tail % SH_KEY_QUEUE] = ev;
  atomic_store_explicit(&s->hdr->key_tail, tail + 1, memory_order_release);
}

void fe_set_joypad_button(double id, bool pressed) {
  if (!isfinite(id) || id < 0 || id >= CRV_JOYPAD_BUTTONS || id != floor(id)) return;
  unsigned bit = 1u << (unsigned)id;
  if (pressed) g_joypad |= bit;
  else g_joypad &= ~bit;
  if (session_running(fe.cur)) atomic_store(&fe.cur->hdr->joypad, g_joypad);
}

void fe_pull_begin(uint64_t last_frame_id, fe_pull_info *out) {
  memset(out, 0, sizeof *out);
  session *s = fe.cur;
  if (!s) return;
  sh_region *h = s->hdr;
  if (!s->threaded && session_running(s) && atomic_exchange(&h->pull_pending, 1u) == 0) wake(s);
  /* The frame and the sound that goes with it, as the receiver took them at one moment. */
  pthread_mutex_lock(&s->lock);
  if (s->ready_fresh) {
    int t = s->front;
    s->front = s->ready;
    s->ready = t;
    s->ready_fresh = false;
  }
  s->pull_limit = s->audio_pub;
  pthread_mutex_unlock(&s->lock);
  const vslot *f = &s->slots[s->front]; /* ours until the next pull */
  uint64_t id = f->id ? s->id_base + f->id : 0;
  if (id > fe.last_id) fe.last_id = id;
  out->frame_id = id;
  out->sample_rate = sh_bits_double(atomic_load(&h->sample_rate_bits));
  out->has_frame = id != 0 && id != last_frame_id;
  out->pixels = id && !f->taken ? f->px : NULL;
  out->width = id ? f->w : atomic_load(&h->base_width);
  out->height = id ? f->h : atomic_load(&h->base_height);
  uint64_t r = atomic_load_explicit(&h->audio_read, memory_order_acquire);
  out->audio_frames = s->pull_limit > r ? (size_t)(s->pull_limit - r) : 0;
}

uint8_t *fe_take_frame_pixels(uint8_t *replacement, size_t replacement_cap, size_t *cap) {
  session *s = fe.cur;
  if (!s) return NULL;
  vslot *f = &s->slots[s->front]; /* the controlling thread's slot */
  if (!f->id || f->taken || !f->px) return NULL;
  uint8_t *px = f->px;
  *cap = f->cap;
  f->px = replacement;
  f->cap = replacement ? replacement_cap : 0;
  f->taken = true;
  return px;
}

size_t fe_pull_audio(int16_t *dst, size_t max_frames) {
  session *s = fe.cur;
  if (!s) return 0;
  sh_region *h = s->hdr;
  size_t n = 0;
  for (;;) {
    uint64_t r = atomic_load_explicit(&h->audio_read, memory_order_acquire);
    if (s->pull_limit <= r) return 0;
    n = s->pull_limit - r < max_frames ? (size_t)(s->pull_limit - r) : max_frames;
    uint64_t at = r % SH_AUDIO_RING_FRAMES;
    size_t first = SH_AUDIO_RING_FRAMES - at < n ? (size_t)(SH_AUDIO_RING_FRAMES - at) : n;
    memcpy(dst, h->audio + at * 2u, first * 2u * sizeof(int16_t));
    if (first < n) memcpy(dst + first * 2u, h->audio, (n - first) * 2u * sizeof(int16_t));
    /* The core drops the oldest sound by moving the read position first: then copy again. */
    if (atomic_compare_exchange_strong_explicit(&h->audio_read, &r, r + n, memory_order_acq_rel, memory_order_acquire))
      break;
  }
  double g = g_gain;
  if (g < 1.0) {
    size_t samples = n * 2u;
    if (g <= 0.0) {
      memset(dst, 0, samples * sizeof(int16_t));
    } else {
      for (size_t i = 0; i < samples; i++) {
        long v = (long)floor(dst[i] * g + 0.5); /* half up, like Math.round */
        dst[i] = (int16_t)(v > 32767 ? 32767 : v < -32768 ? -32768 : v);
      }
    }
  }
  return n;
}

void fe_get_status(fe_status *st) {
  memset(st, 0, sizeof *st);
  st->initialized = fe.initialized;
  st->audio_gain = g_gain;
  st->speed_multiplier = g_speed;
  st->game_path = fe.has_run ? fe.status_game_path : NULL;
  st->save_path = fe.has_run ? fe.status_save_path : NULL;
  session *s = fe.cur;
  if (!s) return;
  sh_region *h = s->hdr;
  st->running = session_running(s);
  st->sample_rate = sh_bits_double(atomic_load(&h->sample_rate_bits));
  st->fps = sh_bits_double(atomic_load(&h->fps_bits));
  st->frame_width = atomic_load(&h->frame_width);
  st->frame_height = atomic_load(&h->frame_height);
  if (!st->frame_width || !st->frame_height) {
    st->frame_width = atomic_load(&h->base_width);
    st->frame_height = atomic_load(&h->base_height);
  }
  uint32_t flags = atomic_load(&h->status_flags);
  st->has_core_audio_callback = flags & SH_FLAG_AUDIO_CB;
  st->has_core_audio_set_state_callback = flags & SH_FLAG_SET_STATE;
  st->audio_set_state_requested = flags & SH_FLAG_SET_STATE_REQUESTED;
  st->audio_set_state_enabled = flags & SH_FLAG_SET_STATE_ENABLED;
  st->audio_callback_thread_enabled = flags & SH_FLAG_AUDIO_THREAD;
  st->audio_batch_calls = atomic_load(&h->batch_calls);
  st->audio_callback_calls = atomic_load(&h->callback_calls);

  /* The counters shown together, as of one moment (a process that died inside its sequence
   * leaves it odd: after a few tries its values are taken as they are). */
  uint64_t runs = 0, read = 0, written = 0, queued = 0, dropped = 0;
  for (int tries = 0; tries < 200; tries++) {
    uint32_t s1 = atomic_load_explicit(&h->stats_seq, memory_order_acquire);
    runs = atomic_load_explicit(&h->core_runs, memory_order_relaxed);
    read = atomic_load_explicit(&h->audio_read, memory_order_relaxed);
    written = atomic_load_explicit(&h->audio_written, memory_order_relaxed);
    queued = atomic_load_explicit(&h->audio_queued, memory_order_relaxed);
    dropped = atomic_load_explicit(&h->audio_dropped, memory_order_relaxed);
    atomic_thread_fence(memory_order_acquire);
    uint32_t s2 = atomic_load_explicit(&h->stats_seq, memory_order_relaxed);
    if (s1 == s2 && !(s1 & 1u)) break;
    sched_yield();
  }
  uint64_t buffered = written > read ? written - read : 0;
  st->core_run_count = runs;
  st->audio_frames_queued = queued;
  st->audio_samples_dropped = dropped * 2u;
  st->audio_buffered_samples = buffered * 2u;
  double rate = sh_valid_rate(st->sample_rate) ? st->sample_rate : DEFAULT_SAMPLE_RATE;
  st->audio_buffered_ms = (double)buffered * 1000.0 / rate;
  st->core_log_held_back = atomic_load_explicit(&h->log_not_printed, memory_order_relaxed);
  st->core_log_flood_ms = !st->running ? 0.0 : (double)lb_flood_ms(atomic_load_explicit(&h->log_flood_since_ns, memory_order_relaxed),
                                              atomic_load_explicit(&h->log_flood_last_ns, memory_order_relaxed), sh_now_ns());

  if (!session_ended(s)) return;
  pthread_mutex_lock(&s->lock);
  st->exit_kind = s->exit_kind;
  st->exit_code = s->exit_code;
  st->exit_signal = s->exit_signal;
  st->log_line_count = s->exit_kind != FE_EXIT_NONE ? s->log_count : 0;
  for (unsigned i = 0; i < st->log_line_count; i++) st->log_lines[i] = s->log[i];
  pthread_mutex_unlock(&s->lock);
  if (st->exit_kind != FE_EXIT_NONE && !s->note_cleared) st->note = "core-exited";
}
