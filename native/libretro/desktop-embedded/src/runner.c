/*
 * corvane_core_runner: the process the addon runs one libretro core in. A core is outside code:
 * whatever it does (exit(), abort(), a crash, a run that never returns) ends or stops only this
 * process, never the host. The addon (frontend.c) starts it with
 *
 *   corvane_core_runner <host pid>
 *
 * and hands it its shared memory (shared.h) as descriptor 3, one end of a socket pair as
 * descriptor 4, and its standard output and error as one-way channels whose read ends it gets
 * too, with the host's own (5 to 8). The start request is in the shared memory; the runner
 * loads the core, sets the phase (running, or load failed with the error text) and writes one
 * byte to the socket. From then on frames, sound, status, input and control go through the
 * shared memory; the socket only wakes the runner (a stop, a new speed, a pull asking for the
 * due frames) and tells it when the host has gone (end of file). It ends when asked, when the core asks to shut down, or when the
 * host goes away; on Linux the kernel also ends it when the host dies.
 *
 * Threads: the main thread calls into the core (load, runs, unload); an audio thread calls the
 * core's audio callback when that is asked for. They share only the audio producer side, under
 * audio_lock.
 *
 * The environment flags (read by the addon, written into the start request):
 * - run thread on: the main thread runs the core on its own clock, at the core's frame rate
 *   times the speed multiplier, with no catch-up after a stall;
 * - run thread off: it runs the frames that are due (at most 64) whenever a pull asks;
 * - the audio callback is accepted or refused, and driven after every run or by the audio
 *   thread, which calls it on the clock so that the core makes its sound at its own sample rate
 *   times the speed, about 50 ms (times the speed) ahead, however fast the sound is taken.
 *
 * A run that lasts longer than LONG_RUN_NS (a core showing an error screen inside retro_run
 * while it waits for a key, say) still gets its frames out: each frame it draws, and whatever it
 * drew when it polls its input, is published at once with the sound made so far, and keyboard
 * events reach it at its input polls. A stop request during such a run ends the process at once:
 * a core cannot be unloaded while one of its runs has not returned.
 *
 * The environment handler and the core's options are in runner_env.c, the sound and the audio
 * thread in runner_audio.c; runner.h holds what they share.
 */
#define _GNU_SOURCE
#include "runner.h"
#include "log_bound.h"

#include <dirent.h>
#include <dlfcn.h>
#include <errno.h>
#include <fcntl.h>
#include <poll.h>
#include <pthread.h>
#include <signal.h>
#include <stdlib.h>
#include <strings.h>
#include <sys/mman.h>
#include <sys/select.h>
#include <sys/socket.h>
#include <sys/stat.h>
#include <sys/syscall.h>
#include <unistd.h>
#if defined(__linux__)
#include <sys/prctl.h>
#endif

#define MAX_CONTENT_BYTES ((size_t)1 << 30)
#define LONG_RUN_NS 100000000LL
#define FRAME_ROOM_STEP ((uint64_t)64 * 1024)

sh_region *hdr;
static const int mem_fd = SH_RUNNER_MEMORY_FD;
static const int sock_fd = SH_RUNNER_SOCKET_FD;
static pid_t host_pid;
static bool host_gone;

/* ---------------------------------------------------------------------------------------- */
/* Logging                                                                                   */

static pthread_mutex_t log_lock = PTHREAD_MUTEX_INITIALIZER;
static char last_core_error[512];

/* Keeps the line among the last ones the host reads once this process has ended. */
static void keep_log_line_locked(const char *level, const char *msg) {
  uint64_t n = atomic_load_explicit(&hdr->log_count, memory_order_relaxed);
  snprintf(hdr->log_lines[n % SH_LOG_LINES], SH_LOG_LINE_CAP, "%s %s", level, msg);
  atomic_store_explicit(&hdr->log_count, n + 1, memory_order_release);
}

static void keep_log_line(const char *level, const char *msg) {
  pthread_mutex_lock(&log_lock);
  keep_log_line_locked(level, msg);
  pthread_mutex_unlock(&log_lock);
}

/* What reaches the host's log of the core's lines (see log_bound.h); under log_lock. */
static log_bound log_limit;

FILE *runner_log_file;    /* the host's standard error; NULL: ours still is */
static FILE *runner_out_file; /* the host's standard output */

static const char *log_level_name(int level) {
  static const char *names[] = {"debug", "info", "warn", "error"};
  return level >= 0 && level <= 3 ? names[level] : "log";
}

static void keep_log_line_locked(const char *level, const char *msg);

static void print_core_log(int level, const char *text, uint64_t repeats, uint64_t held) {
  if (held) {
    sh_log_line("core log: %llu lines held back in the last second (at most %u a second)", (unsigned long long)held, LB_LINES_PER_WINDOW);
  } else if (level == LB_LEVEL_STDOUT || level == LB_LEVEL_STDERR) {
    lb_print_stream_line(level == LB_LEVEL_STDOUT && runner_out_file ? runner_out_file : SH_LOG_FILE, level, text, repeats);
    /* Among the last lines the host reads once this process has ended (those it printed: a
     * flood would otherwise cost a copy per line). */
    if (!repeats) keep_log_line_locked(level == LB_LEVEL_STDOUT ? "stdout" : "stderr", text);
  } else if (repeats) {
    sh_log_line("core log %s %s (repeated %llu more times)", log_level_name(level), text, (unsigned long long)repeats);
  } else {
    sh_log_line("core log %s %s", log_level_name(level), text);
  }
}

static void publish_log_bound(void) {
  if (!hdr) return;
  atomic_store_explicit(&hdr->log_not_printed, log_limit.not_printed, memory_order_relaxed);
  atomic_store_explicit(&hdr->log_flood_since_ns, log_limit.flood_since_ns, memory_order_relaxed);
  atomic_store_explicit(&hdr->log_flood_last_ns, log_limit.flood_last_ns, memory_order_relaxed);
}

void core_log(int level, const char *fmt, ...) {
  char msg[1024];
  va_list ap;
  va_start(ap, fmt);
  vsnprintf(msg, sizeof msg, fmt ? fmt : "", ap);
  va_end(ap);
  size_t n = strlen(msg);
  while (n && (msg[n - 1] == '\n' || msg[n - 1] == '\r')) msg[--n] = 0;
  const char *name = log_level_name(level);
  if (level >= CRV_LOG_ERROR) {
    pthread_mutex_lock(&log_lock);
    sh_copy_text(last_core_error, sizeof last_core_error, msg);
    pthread_mutex_unlock(&log_lock);
  }
  keep_log_line(name, msg);
  pthread_mutex_lock(&log_lock);
  lb_line(&log_limit, sh_now_ns(), level, msg, level >= CRV_LOG_WARN || sh_verbose_logs(), print_core_log);
  publish_log_bound();
  pthread_mutex_unlock(&log_lock);
}

/* ---------------------------------------------------------------------------------------- */
/* The core's standard output and error                                                      */

/*
 * A core may write to its standard output and error itself (printf, fprintf(stderr), write()),
 * in a loop too. The addon makes descriptors 1 and 2 each the write end of a one-way channel
 * and hands us their read ends (shared.h), which a thread of ours reads: it cuts the bytes into
 * lines and passes them through the bound above, which writes what it lets through to the
 * host's own descriptors. The core must never wait for us: the write ends are non-blocking, so when a
 * channel is full (1 MiB where the system allows, and this thread reads whole chunks at a
 * time) the core's write fails with EAGAIN and those bytes are dropped; its standard output is
 * line-buffered, so a line reaches the log when it is written. At the process's end the stdio
 * buffers are flushed and the channels drained, and a line without its newline is one line;
 * what a process that crashed left untaken, the addon prints (session.c).
 */
#define STDIO_CHUNK 65536
/* At the end, at most this much more is read (a thread of the core may still be writing). */
#define STDIO_FINAL_BYTES ((size_t)16 << 20)

static lb_stream stdio_streams[2] = {{.fd = -1, .level = LB_LEVEL_STDOUT}, {.fd = -1, .level = LB_LEVEL_STDERR}};
static int stdio_wake[2] = {-1, -1};
static pthread_t stdio_thread;
static bool stdio_thread_started;
static bool core_log_ended;

/* Takes what the channel holds, up to `limit` bytes; the stream ends at end of file or an error.
 * It is looked at first and taken once it has been through the bound: a crash in between
 * leaves it for the addon (shared.h). */
static void stdio_read(lb_stream *st, size_t limit) {
  static char buf[STDIO_CHUNK]; /* the reader's, or the end's once the reader has stopped */
  size_t done = 0;
  while (st->fd >= 0 && done < limit) {
    ssize_t n = recv(st->fd, buf, sizeof buf, MSG_PEEK | MSG_DONTWAIT);
    if (n < 0 && errno == EINTR) continue;
    if (n < 0 && (errno == EAGAIN || errno == EWOULDBLOCK)) return;
    if (n <= 0) {
      close(st->fd);
      st->fd = -1;
      return;
    }
    done += (size_t)n;
    pthread_mutex_lock(&log_lock);
    lb_stream_take(&log_limit, st, buf, (size_t)n, sh_now_ns(), print_core_log);
    publish_log_bound();
    pthread_mutex_unlock(&log_lock);
    ssize_t taken;
    do taken = recv(st->fd, buf, (size_t)n, MSG_DONTWAIT);
    while (taken < 0 && errno == EINTR);
  }
}

static void *stdio_main(void *arg) {
  (void)arg;
  for (;;) {
    struct pollfd p[3] = {{.fd = stdio_wake[0], .events = POLLIN},
                          {.fd = stdio_streams[0].fd, .events = POLLIN},
                          {.fd = stdio_streams[1].fd, .events = POLLIN}};
    int rc = poll(p, 3, -1);
    if (rc < 0 && errno == EINTR) continue;
    if (rc < 0 || p[0].revents) break;
    /* A chunk from each in turn, so that neither stream has the window's lines to itself. */
    for (int i = 0; i < 2; i++)
      if (p[i + 1].revents) stdio_read(&stdio_streams[i], STDIO_CHUNK);
  }
  return NULL;
}

static bool fd_open(int fd) { return fcntl(fd, F_GETFD) >= 0; }

/* Our own lines go to the host's standard error (and the core's printed ones that pass to its
 * standard output) from the start. */
static void open_host_files(void) {
  if (!fd_open(SH_RUNNER_HOST_ERR_FD) || !fd_open(SH_RUNNER_HOST_OUT_FD)) return;
  FILE *log_file = fdopen(SH_RUNNER_HOST_ERR_FD, "w");
  FILE *out_file = fdopen(SH_RUNNER_HOST_OUT_FD, "w");
  if (!log_file || !out_file) {
    if (log_file) fclose(log_file);
    if (out_file) fclose(out_file);
    return;
  }
  setvbuf(log_file, NULL, _IONBF, 0);
  setvbuf(out_file, NULL, _IOLBF, 0);
  runner_log_file = log_file;
  runner_out_file = out_file;
}

/* Before the core is loaded: the reader of the channels the addon made our descriptors 1 and 2. */
static void stdio_start(void) {
  if (!fd_open(SH_RUNNER_OUT_READ_FD) || !fd_open(SH_RUNNER_ERR_READ_FD) || !fd_open(SH_RUNNER_HOST_OUT_FD) ||
      !fd_open(SH_RUNNER_HOST_ERR_FD)) {
    sh_log_line("core output not bounded: the host made no channels for it");
    return;
  }
  if (!runner_log_file || !runner_out_file || pipe2(stdio_wake, O_CLOEXEC) != 0) {
    /* Without them nobody reads the channels: the core's output goes to the host's, as it did. */
    dup2(SH_RUNNER_HOST_ERR_FD, 2);
    dup2(SH_RUNNER_HOST_OUT_FD, 1);
    sh_log_line("core output not bounded: %s", strerror(errno));
    return;
  }
  setvbuf(stdout, NULL, _IOLBF, 0);
  stdio_streams[0].fd = SH_RUNNER_OUT_READ_FD;
  stdio_streams[1].fd = SH_RUNNER_ERR_READ_FD;
  if (pthread_create(&stdio_thread, NULL, stdio_main, NULL) == 0) {
    stdio_thread_started = true;
    return;
  }
  dup2(SH_RUNNER_HOST_ERR_FD, 2);
  dup2(SH_RUNNER_HOST_OUT_FD, 1);
  stdio_streams[0].fd = stdio_streams[1].fd = -1;
  sh_log_line("core output not bounded: no reader thread");
}

/* At the process's end: what the core wrote is read to its last line, and the last window's
 * summaries are printed, so no repeat or held-back line goes unsaid. */
static void end_core_log(void) {
  pthread_mutex_lock(&log_lock);
  bool ended = core_log_ended;
  core_log_ended = true;
  pthread_mutex_unlock(&log_lock);
  if (ended) return;
  fflush(stdout);
  fflush(stderr);
  if (stdio_thread_started) {
    char byte = 'x';
    ssize_t n;
    do n = write(stdio_wake[1], &byte, 1);
    while (n < 0 && errno == EINTR);
    pthread_join(stdio_thread, NULL);
    stdio_thread_started = false;
    for (int i = 0; i < 2; i++) stdio_read(&stdio_streams[i], STDIO_FINAL_BYTES);
  }
  pthread_mutex_lock(&log_lock);
  int64_t now = sh_now_ns();
  for (int i = 0; i < 2; i++)
    if (stdio_streams[i].len) lb_stream_line(&log_limit, &stdio_streams[i], now, print_core_log);
  lb_close_window(&log_limit, print_core_log);
  publish_log_bound();
  pthread_mutex_unlock(&log_lock);
}

/* ---------------------------------------------------------------------------------------- */
/* The loaded core and this run                                                              */

runner_state run = {.pixel_format = CRV_PIXFMT_0RGB1555};
_Thread_local bool tl_in_run;

static bool stop_requested(void) { return atomic_load(&hdr->stop_request) != 0; }
int current_speed(void) {
  int s = atomic_load(&hdr->speed);
  return s < 1 ? 1 : s > 20 ? 20 : s;
}
double current_fps(void) {
  double fps = sh_bits_double(atomic_load(&hdr->fps_bits));
  return sh_valid_fps(fps) ? fps : DEFAULT_FPS;
}
double current_rate(void) {
  double rate = sh_bits_double(atomic_load(&hdr->sample_rate_bits));
  return sh_valid_rate(rate) ? rate : DEFAULT_SAMPLE_RATE;
}
void set_status_flag(uint32_t flag, bool on) {
  if (on) atomic_fetch_or(&hdr->status_flags, flag);
  else atomic_fetch_and(&hdr->status_flags, ~flag);
}

/* ---------------------------------------------------------------------------------------- */
/* The socket: wake-ups from the host, and the host's going away                            */

static bool host_alive(void) {
  if (!host_gone && getppid() != host_pid) host_gone = true;
  return !host_gone;
}

/* Sleeps until the monotonic deadline (at most a second; below 0: that second) or a wake-up. */
static void wait_for_wake(int64_t deadline_ns) {
  int64_t now = sh_now_ns();
  int64_t until = deadline_ns < 0 || deadline_ns - now > 1000000000LL ? now + 1000000000LL : deadline_ns;
  int64_t rel = until - now;
  if (rel <= 0) return;
  fd_set set;
  FD_ZERO(&set);
  FD_SET(sock_fd, &set);
  struct timespec ts = {(time_t)(rel / 1000000000LL), (long)(rel % 1000000000LL)};
  int rc = pselect(sock_fd + 1, &set, NULL, NULL, &ts, NULL);
  if (rc > 0) {
    char buf[64];
    for (;;) {
      ssize_t n = recv(sock_fd, buf, sizeof buf, MSG_DONTWAIT);
      if (n > 0) continue;
      if (n == 0) host_gone = true;
      break;
    }
  } else if (rc == 0) {
    host_alive();
  }
}

static void notify_host(void) {
  char byte = 'n';
  ssize_t n;
  do n = send(sock_fd, &byte, 1, MSG_NOSIGNAL);
  while (n < 0 && errno == EINTR);
}

/* After a publication: one byte tells the host's receiver, unless one is on its way. */
void notify_published(void) {
  if (!atomic_exchange(&hdr->notify_pending, 1u)) notify_host();
}

/* ---------------------------------------------------------------------------------------- */
/* Status sequence: the counters the host reads together change inside it                   */

void stats_begin(void) {
  uint32_t s = atomic_load_explicit(&hdr->stats_seq, memory_order_relaxed);
  atomic_store_explicit(&hdr->stats_seq, s + 1, memory_order_relaxed);
  atomic_thread_fence(memory_order_release);
}

void stats_end(void) {
  uint32_t s = atomic_load_explicit(&hdr->stats_seq, memory_order_relaxed);
  atomic_store_explicit(&hdr->stats_seq, s + 1, memory_order_release);
}

/* ---------------------------------------------------------------------------------------- */
/* Video: the core converts into the back slot, which a run's end publishes                 */

static uint8_t *frames_map; /* the file from header_bytes to frames_end */
static uint64_t frames_end; /* the file's size */
static int v_back;          /* our slot; the addon starts with 2 and `ready` holds 1 */
static bool back_filled;    /* back holds a frame drawn since the last publication */
static uint64_t frame_seq;

static inline uint8_t expand5(unsigned v) { return (uint8_t)((v << 3) | (v >> 2)); }
static inline uint8_t expand6(unsigned v) { return (uint8_t)((v << 2) | (v >> 4)); }

static void convert_frame(uint8_t *dst, const uint8_t *src, unsigned w, unsigned h, size_t pitch, int format) {
  for (unsigned y = 0; y < h; y++) {
    const uint8_t *row = src + (size_t)y * pitch;
    uint8_t *out = dst + (size_t)y * w * 4u;
    if (format == CRV_PIXFMT_XRGB8888) {
      for (unsigned x = 0; x < w; x++) {
        uint32_t v;
        memcpy(&v, row + (size_t)x * 4u, 4);
        out[0] = (uint8_t)(v >> 16);
        out[1] = (uint8_t)(v >> 8);
        out[2] = (uint8_t)v;
        out[3] = 255;
        out += 4;
      }
    } else if (format == CRV_PIXFMT_RGB565) {
      for (unsigned x = 0; x < w; x++) {
        uint16_t v;
        memcpy(&v, row + (size_t)x * 2u, 2);
        out[0] = expand5((v >> 11) & 31u);
        out[1] = expand6((v >> 5) & 63u);
        out[2] = expand5(v & 31u);
        out[3] = 255;
        out += 4;
      }
    } else {
      for (unsigned x = 0; x < w; x++) {
        uint16_t v;
        memcpy(&v, row + (size_t)x * 2u, 2);
        out[0] = expand5((v >> 10) & 31u);
        out[1] = expand5((v >> 5) & 31u);
        out[2] = expand5(v & 31u);
        out[3] = 255;
        out += 4;
      }
    }
  }
}

/*
 * Gives our slot room for `need` bytes at the end of the file (a quarter more, so that a size
 * that grows bit by bit does not move it every frame). Only this slot is ours: the other two
 * keep their room until they come back to us.
 */
static bool grow_back_slot(sh_slot *slot, uint64_t need) {
  uint64_t cap = need + need / 4u;
  cap = (cap + FRAME_ROOM_STEP - 1) / FRAME_ROOM_STEP * FRAME_ROOM_STEP;
  uint64_t offset = frames_end;
  uint64_t end = offset + cap;
  if (ftruncate(mem_fd, (off_t)end) != 0) return false;
  uint64_t base = hdr->header_bytes;
  void *map = mmap(NULL, end - base, PROT_READ | PROT_WRITE, MAP_SHARED, mem_fd, (off_t)base);
  if (map == MAP_FAILED) return false;
  if (frames_map) munmap(frames_map, frames_end - base);
#if defined(__linux__) && defined(FALLOC_FL_PUNCH_HOLE)
  /* The slot's old room is nobody's now: give its memory back. */
  if (slot->cap) fallocate(mem_fd, FALLOC_FL_PUNCH_HOLE | FALLOC_FL_KEEP_SIZE, (off_t)slot->offset, (off_t)slot->cap);
#endif
  frames_map = map;
  frames_end = end;
  slot->offset = offset;
  slot->cap = cap;
  return true;
}

/* Makes the back slot's frame the ready one (audio_lock held, inside the status sequence). */
void publish_frame_locked(uint64_t audio_end) {
  if (!back_filled) return;
  back_filled = false;
  sh_slot *slot = &hdr->slots[v_back];
  slot->id = ++frame_seq;
  slot->audio_end = audio_end;
  atomic_store(&hdr->frame_width, slot->width);
  atomic_store(&hdr->frame_height, slot->height);
  uint32_t old = atomic_exchange_explicit(&hdr->ready, (uint32_t)v_back | SH_READY_FRESH, memory_order_acq_rel);
  v_back = (int)(old & SH_SLOT_MASK);
}

/* ---------------------------------------------------------------------------------------- */
/* Input                                                                                     */

static void deliver_key_events(void) {
  uint64_t head = atomic_load_explicit(&hdr->key_head, memory_order_relaxed);
  uint64_t tail = atomic_load_explicit(&hdr->key_tail, memory_order_acquire);
  while (head != tail) {
    sh_key_event ev = hdr->key_queue[head % SH_KEY_QUEUE];
    head++;
    atomic_store_explicit(&hdr->key_head, head, memory_order_release);
    if (run.keyboard_cb) run.keyboard_cb(ev.down != 0, ev.code, ev.character, (uint16_t)ev.mods);
  }
}

/* The presses taken for the current run: held through it even when let go before it began (a
 * tap shorter than a frame), or the core would miss it whenever no poll fell inside the tap. */
static uint32_t run_joypad_presses;
static uint32_t run_key_presses[SH_KEY_WORDS];

static void take_presses(void) {
  run_joypad_presses = atomic_exchange(&hdr->joypad_pressed, 0u);
  for (unsigned i = 0; i < SH_KEY_WORDS; i++) run_key_presses[i] = atomic_exchange(&hdr->keys_pressed[i], 0u);
}

static unsigned joypad_held(void) { return atomic_load(&hdr->joypad) | run_joypad_presses; }

static bool long_run(void) { return tl_in_run && sh_now_ns() - run.run_started_ns >= LONG_RUN_NS; }

/* Inside a run that has not returned for a while: the host gets what it drew, the core its keys. */
static void serve_long_run(void) {
  if (stop_requested() || !host_alive()) {
    atomic_store(&hdr->phase, SH_PHASE_STOPPED);
    end_core_log();
    _exit(0);
  }
  publish_run(false);
  deliver_key_events();
  take_presses();
}

static void on_video_refresh(const void *data, unsigned width, unsigned height, size_t pitch) {
  /* NULL is a duplicated frame: the last one stays. */
  if (!data || !width || !height || width > 16384 || height > 16384) return;
  size_t bpp = run.pixel_format == CRV_PIXFMT_XRGB8888 ? 4u : 2u;
  if (pitch < (size_t)width * bpp) return;
  sh_slot *slot = &hdr->slots[v_back];
  uint64_t need = (uint64_t)width * height * 4u;
  if (slot->cap < need && !grow_back_slot(slot, need)) return;
  convert_frame(frames_map + (slot->offset - hdr->header_bytes), data, width, height, pitch, run.pixel_format);
  slot->width = width;
  slot->height = height;
  back_filled = true; /* published when the run is over */
  if (long_run()) serve_long_run();
}

static void on_input_poll(void) {
  if (long_run()) serve_long_run();
}

static bool key_down(unsigned code) {
  return code < CRV_KEY_COUNT && ((atomic_load(&hdr->keys[code / 32u]) | run_key_presses[code / 32u]) >> (code % 32u)) & 1u;
}

static int16_t on_input_state(unsigned port, unsigned device, unsigned index, unsigned id) {
  if (port != 0) return 0;
  switch (device & 0xffu) {
    case CRV_DEVICE_JOYPAD: {
      unsigned mask = joypad_held();
      if (id == CRV_JOYPAD_ID_MASK) return (int16_t)(mask & 0xffffu);
      return id < CRV_JOYPAD_BUTTONS ? (int16_t)((mask >> id) & 1u) : 0;
    }
    case CRV_DEVICE_KEYBOARD:
      return key_down(id) ? 1 : 0;
    case CRV_DEVICE_ANALOG:
      /* Analog buttons (the triggers, for one) follow the button: full scale while it is held.
       * The sticks stay centred: the host's input reaches us as buttons only. */
      if (index == CRV_ANALOG_INDEX_BUTTON && id < CRV_JOYPAD_BUTTONS)
        return (joypad_held() >> id) & 1u ? CRV_ANALOG_FULL_SCALE : 0;
      return 0;
    default:
      return 0;
  }
}

/* ---------------------------------------------------------------------------------------- */
/* Library and content                                                                       */

#define LOAD_SYM(field, name, required)                                                       \
  do {                                                                                        \
    void *sym = dlsym(api->handle, name);                                                     \
    if (!sym && (required)) {                                                                 \
      const char *why = dlerror();                                                            \
      sh_set_err(err, err_len, "Core libretro non valido: simbolo %s mancante (%s)", name,    \
                 why ? why : "non trovato");                                                  \
      return -1;                                                                              \
    }                                                                                         \
    memcpy(&api->field, &sym, sizeof sym);                                                    \
  } while (0)

static int open_library(const char *path, char *err, size_t err_len) {
  core_api *api = &run.api;
  memset(api, 0, sizeof *api);
  dlerror();
  api->handle = dlopen(path, RTLD_NOW | RTLD_LOCAL);
  if (!api->handle) {
    const char *why = dlerror();
    sh_set_err(err, err_len, "Core libretro non caricabile: %s", why ? why : path);
    return -1;
  }
  LOAD_SYM(set_environment, "retro_set_environment", true);
  LOAD_SYM(set_video_refresh, "retro_set_video_refresh", true);
  LOAD_SYM(set_audio_sample, "retro_set_audio_sample", true);
  LOAD_SYM(set_audio_sample_batch, "retro_set_audio_sample_batch", true);
  LOAD_SYM(set_input_poll, "retro_set_input_poll", true);
  LOAD_SYM(set_input_state, "retro_set_input_state", true);
  LOAD_SYM(init, "retro_init", true);
  LOAD_SYM(deinit, "retro_deinit", true);
  LOAD_SYM(api_version, "retro_api_version", true);
  LOAD_SYM(get_system_info, "retro_get_system_info", true);
  LOAD_SYM(get_system_av_info, "retro_get_system_av_info", true);
  LOAD_SYM(set_controller_port_device, "retro_set_controller_port_device", false);
  LOAD_SYM(reset, "retro_reset", true);
  LOAD_SYM(run, "retro_run", true);
  LOAD_SYM(load_game, "retro_load_game", true);
  LOAD_SYM(unload_game, "retro_unload_game", true);
  unsigned version = api->api_version();
  if (version != CRV_RETRO_API_VERSION) {
    sh_set_err(err, err_len, "Versione API libretro non supportata: %u (attesa %u)", version, CRV_RETRO_API_VERSION);
    return -1;
  }
  return 0;
}

static bool extension_allowed(const char *path, const char *exts) {
  if (!exts || !*exts) return true;
  const char *slash = strrchr(path, '/');
  const char *dot = strrchr(slash ? slash : path, '.');
  if (!dot || !dot[1]) return false;
  const char *ext = dot + 1;
  size_t n = strlen(ext);
  const char *p = exts;
  while (*p) {
    const char *bar = strchr(p, '|');
    size_t len = bar ? (size_t)(bar - p) : strlen(p);
    if (len == n && strncasecmp(p, ext, n) == 0) return true;
    if (!bar) break;
    p = bar + 1;
  }
  return false;
}

static void *read_whole_file(const char *path, size_t *size, char *err, size_t err_len) {
  FILE *f = fopen(path, "rb");
  if (!f) {
    sh_set_err(err, err_len, "Lettura contenuto fallita: %s: %s", path, strerror(errno));
    return NULL;
  }
  struct stat st;
  if (fstat(fileno(f), &st) != 0 || (size_t)st.st_size > MAX_CONTENT_BYTES) {
    sh_set_err(err, err_len, "Lettura contenuto fallita: %s: file troppo grande", path);
    fclose(f);
    return NULL;
  }
  size_t n = (size_t)st.st_size;
  void *buf = malloc(n ? n : 1);
  if (!buf || fread(buf, 1, n, f) != n) {
    sh_set_err(err, err_len, "Lettura contenuto fallita: %s: %s", path, buf ? "lettura incompleta" : "memoria esaurita");
    free(buf);
    fclose(f);
    return NULL;
  }
  fclose(f);
  *size = n;
  return buf;
}

/* ---------------------------------------------------------------------------------------- */
/* Load, run, unload                                                                         */

static void core_unload(void) {
  if (!run.core_loaded) return;
  stop_audio_thread();
  run.api.unload_game();
  run.api.deinit();
  run.core_loaded = false;
  free(run.content_data);
  run.content_data = NULL;
  free_options();
  run.keyboard_cb = NULL;
}

/* retro_init was called: undo it after a failed load. */
static void core_abandon_load(void) {
  run.api.deinit();
  run.core_loaded = false;
  free(run.content_data);
  run.content_data = NULL;
  free_options();
}

static int core_load(char *err, size_t err_len) {
  core_api *api = &run.api;
  api->set_environment(on_environment);
  api->set_video_refresh(on_video_refresh);
  api->set_audio_sample(on_audio_sample);
  api->set_audio_sample_batch(on_audio_batch);
  api->set_input_poll(on_input_poll);
  api->set_input_state(on_input_state);
  api->init();
  run.core_loaded = true;

  struct crv_system_info si;
  memset(&si, 0, sizeof si);
  api->get_system_info(&si);

  struct crv_game_info game;
  memset(&game, 0, sizeof game);
  bool with_game = hdr->content_path[0] != 0;
  if (with_game) {
    if (!extension_allowed(hdr->content_path, si.valid_extensions)) {
      sh_set_err(err, err_len, "Estensione del contenuto non supportata dal core (%s): %s",
                 si.valid_extensions ? si.valid_extensions : "", hdr->content_path);
      core_abandon_load();
      return -1;
    }
    game.path = hdr->content_path;
    if (!si.need_fullpath) {
      size_t size = 0;
      run.content_data = read_whole_file(hdr->content_path, &size, err, err_len);
      if (!run.content_data) {
        core_abandon_load();
        return -1;
      }
      game.data = run.content_data;
      game.size = size;
    }
  } else if (!run.support_no_game) {
    sh_set_err(err, err_len, "Contenuto di gioco non trovato: nessun RPG_RT.ldb in %s", hdr->game_dir);
    core_abandon_load();
    return -1;
  }

  last_core_error[0] = 0;
  if (!api->load_game(with_game ? &game : NULL)) {
    pthread_mutex_lock(&log_lock);
    sh_set_err(err, err_len, "Il core non ha caricato il gioco: %s",
               last_core_error[0] ? last_core_error : with_game ? hdr->content_path : hdr->game_dir);
    pthread_mutex_unlock(&log_lock);
    core_abandon_load();
    return -1;
  }

  struct crv_system_av_info av;
  memset(&av, 0, sizeof av);
  api->get_system_av_info(&av);
  apply_av_info(&av);
  if (api->set_controller_port_device) api->set_controller_port_device(0, CRV_DEVICE_JOYPAD);

  audio_driver_start();
  if (sh_verbose_logs())
    sh_log_line("game started core=%s version=%s fps=%.3f rate=%.1f thread=%d audio-driver=%d pid=%ld",
             si.library_name ? si.library_name : "?", si.library_version ? si.library_version : "?",
             current_fps(), current_rate(), hdr->run_thread ? 1 : 0, (int)run.driver, (long)getpid());
  return 0;
}

static void core_step(void) {
  uint32_t resets = atomic_load(&hdr->reset_requests);
  if (resets != run.resets_seen) {
    run.resets_seen = resets;
    run.api.reset();
  }
  deliver_key_events();
  int64_t now = sh_now_ns();
  if (run.has_frame_time_cb) {
    crv_usec_t usec = run.last_run_ns ? (crv_usec_t)((now - run.last_run_ns) / 1000) * current_speed()
                                      : run.frame_time_cb.reference;
    if (usec < 0) usec = 0;
    run.last_run_ns = now;
    run.frame_time_cb.callback(usec);
  }
  take_presses();
  run.run_started_ns = now;
  tl_in_run = true;
  run.api.run();
  if (run.driver == AUDIO_DRIVER_ON_FRAME && !atomic_load(&run.shutdown_req)) {
    run.audio_cb.callback();
    atomic_fetch_add(&hdr->callback_calls, 1);
  }
  tl_in_run = false;
  publish_run(true);
}

/* Recomputes the frame period; a new speed or rate starts the schedule afresh. */
static void pace_update(int64_t now) {
  int speed = current_speed();
  double fps = current_fps();
  if (!run.pace.armed || speed != run.pace.speed || fps != run.pace.fps) {
    run.pace.speed = speed;
    run.pace.fps = fps;
    run.pace.period_ns = (int64_t)(1e9 / (fps * speed));
    if (run.pace.period_ns < 1) run.pace.period_ns = 1;
    run.pace.next_ns = now;
    run.pace.armed = true;
  }
}

static int64_t max64(int64_t a, int64_t b) { return a > b ? a : b; }

static bool keep_running(void) { return !stop_requested() && !atomic_load(&run.shutdown_req) && !host_gone; }

/* With a run thread: the frames on the clock, no catch-up burst after a stall. */
static void run_on_clock(void) {
  run.pace.armed = false;
  while (keep_running()) {
    int64_t now = sh_now_ns();
    pace_update(now);
    if (now < run.pace.next_ns) {
      wait_for_wake(run.pace.next_ns);
      continue;
    }
    if (now - run.pace.next_ns > max64(2 * run.pace.period_ns, 4000000LL)) run.pace.next_ns = now;
    core_step();
    run.pace.next_ns += run.pace.period_ns;
  }
}

/* Without a run thread: the frames that are due whenever a pull asks. */
static void run_on_pulls(void) {
  run.pace.armed = false;
  while (keep_running()) {
    if (!atomic_exchange(&hdr->pull_pending, 0)) {
      wait_for_wake(-1);
      continue;
    }
    int64_t now = sh_now_ns();
    pace_update(now);
    if (now - run.pace.next_ns > max64(2 * run.pace.period_ns, 50000000LL)) run.pace.next_ns = now;
    for (int ran = 0; run.pace.next_ns <= now && ran < 64 && keep_running(); ran++) {
      core_step();
      run.pace.next_ns += run.pace.period_ns;
    }
  }
}

/* ---------------------------------------------------------------------------------------- */

static void fail_load(const char *err) {
  sh_copy_text(hdr->load_error, sizeof hdr->load_error, err);
  atomic_store(&hdr->phase, SH_PHASE_LOAD_FAILED);
  notify_host();
}

int main(int argc, char **argv) {
  signal(SIGPIPE, SIG_IGN);
  /* Ctrl-C in a terminal reaches the whole process group: the host quits in order and stops us. */
  signal(SIGINT, SIG_IGN);
  host_pid = argc > 1 ? (pid_t)atol(argv[1]) : getppid();
#if defined(__linux__)
  prctl(PR_SET_PDEATHSIG, SIGKILL);
#endif
  if (getppid() != host_pid) return 70;
  /* Nothing the host's own parent left open reaches the core, and nothing the core starts gets
   * our two descriptors (the host sees our end when the socket closes). */
  for (int fd = SH_RUNNER_MEMORY_FD; fd <= SH_RUNNER_LAST_FD; fd++) fcntl(fd, F_SETFD, FD_CLOEXEC);
#if defined(__linux__) && defined(SYS_close_range)
  syscall(SYS_close_range, SH_RUNNER_LAST_FD + 1, ~0u, 0);
#else
  for (int fd = SH_RUNNER_LAST_FD + 1; fd < 1024; fd++) close(fd);
#endif
  open_host_files();

  struct stat st;
  if (fstat(mem_fd, &st) != 0 || (size_t)st.st_size < sizeof(sh_region)) {
    sh_log_line("core runner: no shared memory");
    return 71;
  }
  hdr = mmap(NULL, sizeof(sh_region), PROT_READ | PROT_WRITE, MAP_SHARED, mem_fd, 0);
  if (hdr == MAP_FAILED || hdr->magic != SH_MAGIC || hdr->version != SH_VERSION) {
    sh_log_line("core runner: shared memory not recognised");
    return 71;
  }
  frames_end = (uint64_t)st.st_size;
  stdio_start();
  atexit(end_core_log);

  char err[SH_ERROR_CAP] = "";
  if (open_library(hdr->core_path, err, sizeof err) != 0 || core_load(err, sizeof err) != 0) {
    fail_load(err);
    return 2;
  }
  atomic_store(&hdr->phase, SH_PHASE_RUNNING);
  notify_host();

  if (hdr->run_thread) run_on_clock();
  else run_on_pulls();

  bool shut_down = atomic_load(&run.shutdown_req) && !stop_requested() && !host_gone;
  core_unload();
  atomic_store(&hdr->phase, shut_down ? SH_PHASE_SHUT_DOWN : SH_PHASE_STOPPED);
  return 0;
}

