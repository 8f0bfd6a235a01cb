/*
 * The frontend's core processes (session.h): start, receiver thread, end. The receiver waits on
 * the process's socket: when the process has published a frame, it copies the frame out of the
 * shared memory into a block of ours, off the controlling thread, and makes it the ready one of
 * our own three slots, with the position the sound published with it reaches; when the socket
 * closes, it waits for the process's end and records it.
 */
#define _GNU_SOURCE
#include "session.h"
#include "log_bound.h"

#include <dlfcn.h>
#include <errno.h>
#include <fcntl.h>
#include <poll.h>
#include <signal.h>
#include <spawn.h>
#include <stdlib.h>
#include <sys/mman.h>
#include <sys/socket.h>
#include <sys/wait.h>
#include <unistd.h>

extern char **environ;

#define RUNNER_NAME "corvane_core_runner"
#define LOAD_WAIT_MS 30000
#define KILL_WAIT_MS 2000
#define DEFAULT_SAMPLE_RATE 48000.0
#define OUTPUT_CHANNEL_BYTES (1 << 20)
#define OUTPUT_LEFT_BYTES ((size_t)1 << 20)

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

bool session_ended(const session *s) { return atomic_load(&s->ended_flag); }

bool session_running(const session *s) { return s && !session_ended(s); }

void session_wake(session *s) {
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

static void print_left_line(int level, const char *text, uint64_t repeats, uint64_t held) {
  if (held) sh_log_line("core log: %llu lines held back in the last second (at most %u a second)", (unsigned long long)held, LB_LINES_PER_WINDOW);
  else lb_print_stream_line(level == LB_LEVEL_STDOUT ? stdout : stderr, level, text, repeats);
}

/*
 * After the process's end: what it wrote to its standard output and error and did not read
 * (its reader drains the channels when it ends in order; a crash leaves the core's last words
 * there), through a bound of its own, once. Processes the core started may still hold the
 * write ends: this reads what is there now, at most OUTPUT_LEFT_BYTES of each.
 */
static void print_left_output(session *s) {
  log_bound bound;
  memset(&bound, 0, sizeof bound);
  static const int levels[2] = {LB_LEVEL_STDOUT, LB_LEVEL_STDERR};
  char buf[16384];
  for (int i = 0; i < 2; i++) {
    if (s->output[i] < 0) continue;
    lb_stream *st = calloc(1, sizeof *st);
    if (st) st->level = levels[i];
    size_t done = 0;
    while (st && done < OUTPUT_LEFT_BYTES) {
      ssize_t n = read(s->output[i], buf, sizeof buf);
      if (n < 0 && errno == EINTR) continue;
      if (n <= 0) break;
      done += (size_t)n;
      lb_stream_take(&bound, st, buf, (size_t)n, sh_now_ns(), print_left_line);
    }
    if (st && st->len) lb_stream_line(&bound, st, sh_now_ns(), print_left_line);
    free(st);
    close(s->output[i]);
    s->output[i] = -1;
  }
  lb_close_window(&bound, print_left_line);
  fflush(stdout);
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
  print_left_output(s);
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

void end_session(session *s, int wait_ms) {
  if (!s) return;
  pthread_mutex_lock(&s->lock);
  bool ended = s->ended;
  if (!ended) s->stop_requested = true;
  pthread_mutex_unlock(&s->lock);
  if (!ended) {
    atomic_store(&s->hdr->stop_request, 1);
    session_wake(s);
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

void free_session(session *s) {
  if (!s || !session_ended(s) || s->receiver_joinable || s->receiver_detached) return;
  for (int i = 0; i < 3; i++) free(s->slots[i].px);
  if (s->hdr) munmap(s->hdr, s->hdr_len);
  if (s->mem_fd >= 0) close(s->mem_fd);
  for (int i = 0; i < 2; i++)
    if (s->output[i] >= 0) close(s->output[i]);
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

void session_default_runner_path(char *out, size_t cap) {
  Dl_info info;
  memset(&info, 0, sizeof info);
  const char *slash = NULL;
  if (dladdr((void *)&session_default_runner_path, &info) && info.dli_fname) slash = strrchr(info.dli_fname, '/');
  if (slash && (size_t)(slash - info.dli_fname) + sizeof RUNNER_NAME + 1 < cap) {
    size_t dir_len = (size_t)(slash - info.dli_fname);
    memcpy(out, info.dli_fname, dir_len);
    out[dir_len] = '/';
    memcpy(out + dir_len + 1, RUNNER_NAME, sizeof RUNNER_NAME);
  } else {
    sh_copy_text(out, cap, RUNNER_NAME);
  }
}

/*
 * A channel for the core's output, both ends non-blocking and close-on-exec, at 10 or above:
 * [0] is read, [1] written. A stream socket rather than a pipe, so that the core process's
 * reader can look at what came before it takes it (shared.h).
 */
static bool output_channel(int ends[2]) {
  int fds[2];
  ends[0] = ends[1] = -1;
  if (socketpair(AF_UNIX, SOCK_STREAM | SOCK_CLOEXEC | SOCK_NONBLOCK, 0, fds) != 0) return false;
  shutdown(fds[0], SHUT_WR);
  shutdown(fds[1], SHUT_RD);
  int room = OUTPUT_CHANNEL_BYTES;
  (void)setsockopt(fds[1], SOL_SOCKET, SO_SNDBUF, &room, sizeof room);
  (void)setsockopt(fds[0], SOL_SOCKET, SO_RCVBUF, &room, sizeof room);
  for (int i = 0; i < 2; i++) {
    ends[i] = fcntl(fds[i], F_DUPFD_CLOEXEC, 10);
    close(fds[i]);
  }
  if (ends[0] >= 0 && ends[1] >= 0) return true;
  for (int i = 0; i < 2; i++)
    if (ends[i] >= 0) close(ends[i]);
  ends[0] = ends[1] = -1;
  return false;
}

/* Starts the runner on the session's shared memory; 0 or an errno value. */
static int spawn_runner(session *s, const char *runner_path, int child_sock) {
  /* Copies above the descriptors the child gets, so that no dup2 is a no-op that keeps
   * close-on-exec (Node marks its own standard output and error close-on-exec). */
  int mem_hi = fcntl(s->mem_fd, F_DUPFD_CLOEXEC, 10);
  int sock_hi = fcntl(child_sock, F_DUPFD_CLOEXEC, 10);
  int out_hi = fcntl(1, F_DUPFD_CLOEXEC, 10);
  int err_hi = fcntl(2, F_DUPFD_CLOEXEC, 10);
  int out_ch[2], err_ch[2] = {-1, -1};
  bool channelled = output_channel(out_ch) && output_channel(err_ch);
  if (!channelled) {
    sh_log_line("core output not bounded: no channel for it: %s", strerror(errno));
    for (int i = 0; i < 2; i++)
      if (out_ch[i] >= 0) close(out_ch[i]);
    out_ch[0] = out_ch[1] = -1;
  }
  int rc = mem_hi < 0 || sock_hi < 0 ? errno : 0;
  posix_spawn_file_actions_t actions;
  posix_spawnattr_t attr;
  bool have_actions = false, have_attr = false;
  if (!rc) rc = posix_spawn_file_actions_init(&actions);
  if (!rc) have_actions = true;
  if (!rc) rc = posix_spawn_file_actions_adddup2(&actions, mem_hi, SH_RUNNER_MEMORY_FD);
  if (!rc) rc = posix_spawn_file_actions_adddup2(&actions, sock_hi, SH_RUNNER_SOCKET_FD);
  if (!rc) rc = posix_spawn_file_actions_addopen(&actions, 0, "/dev/null", O_RDONLY, 0);
  /* The core's own output goes through the channels (shared.h), and what passes where the
   * host's goes (nowhere, when the host has none); without channels, straight there. */
  int host_out = channelled ? SH_RUNNER_HOST_OUT_FD : 1, host_err = channelled ? SH_RUNNER_HOST_ERR_FD : 2;
  if (!rc) rc = out_hi >= 0 ? posix_spawn_file_actions_adddup2(&actions, out_hi, host_out)
                            : posix_spawn_file_actions_addopen(&actions, host_out, "/dev/null", O_WRONLY, 0);
  if (!rc) rc = err_hi >= 0 ? posix_spawn_file_actions_adddup2(&actions, err_hi, host_err)
                            : posix_spawn_file_actions_addopen(&actions, host_err, "/dev/null", O_WRONLY, 0);
  if (!rc && channelled) rc = posix_spawn_file_actions_adddup2(&actions, out_ch[1], 1);
  if (!rc && channelled) rc = posix_spawn_file_actions_adddup2(&actions, err_ch[1], 2);
  if (!rc && channelled) rc = posix_spawn_file_actions_adddup2(&actions, out_ch[0], SH_RUNNER_OUT_READ_FD);
  if (!rc && channelled) rc = posix_spawn_file_actions_adddup2(&actions, err_ch[0], SH_RUNNER_ERR_READ_FD);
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
    char *argv[] = {(char *)runner_path, pid_text, NULL};
    rc = posix_spawn(&s->pid, runner_path, &actions, &attr, argv, environ);
  }
  if (have_actions) posix_spawn_file_actions_destroy(&actions);
  if (have_attr) posix_spawnattr_destroy(&attr);
  /* Only the process writes to the channels; the read ends stay ours too (print_left_output). */
  int copies[] = {mem_hi, sock_hi, out_hi, err_hi, out_ch[1], err_ch[1]};
  for (size_t i = 0; i < sizeof copies / sizeof *copies; i++)
    if (copies[i] >= 0) close(copies[i]);
  s->output[0] = out_ch[0];
  s->output[1] = err_ch[0];
  if (rc)
    for (int i = 0; i < 2; i++) {
      if (s->output[i] >= 0) close(s->output[i]);
      s->output[i] = -1;
    }
  return rc;
}

session *new_session(const session_params *p, char *err, size_t err_len) {
  session *s = calloc(1, sizeof *s);
  if (!s) {
    sh_set_err(err, err_len, "Memoria esaurita");
    return NULL;
  }
  s->mem_fd = -1;
  s->sock = -1;
  s->output[0] = s->output[1] = -1;
  s->back = 0;
  s->ready = 1;
  s->front = 2;
  s->shm_front = 2;
  s->id_base = p->id_base;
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
  sh_copy_text(h->game_dir, sizeof h->game_dir, p->game_dir);
  sh_copy_text(h->content_path, sizeof h->content_path, p->content);
  sh_copy_text(h->core_path, sizeof h->core_path, p->core_path);
  sh_copy_text(h->save_dir, sizeof h->save_dir, p->save_dir);
  h->debug_mode = p->debug_mode;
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
  atomic_store(&h->speed, p->speed);
  atomic_store(&h->joypad, p->joypad);
  for (unsigned i = 0; i < SH_KEY_WORDS; i++) atomic_store(&h->keys[i], p->keys[i]);
  atomic_store(&h->ready, 1u);
  atomic_store(&h->audio_limit, (uint64_t)(DEFAULT_SAMPLE_RATE * SH_AUDIO_SECONDS));

  int pair[2];
  if (socketpair(AF_UNIX, SOCK_STREAM | SOCK_CLOEXEC, 0, pair) != 0) {
    sh_set_err(err, err_len, "Processo del core non avviato: %s", strerror(errno));
    free_session(s);
    return NULL;
  }
  int rc = spawn_runner(s, p->runner_path, pair[1]);
  close(pair[1]);
  if (rc != 0) {
    close(pair[0]);
    sh_set_err(err, err_len, "Processo del core non avviato: %s: %s", strerror(rc), p->runner_path);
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

int wait_loaded(session *s, char *err, size_t err_len) {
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

