/*
 * The memory the addon shares with its core process (runner.c): one file mapped by both, made
 * by the addon before it starts the process and handed to it as descriptor 3.
 *
 * The first part, the header below (page-aligned size), holds the start request, the input and
 * control words the addon writes, the status words and the audio ring the core process writes,
 * and the last lines the core logged. The frames follow it: the core process grows the file as
 * its frames need room and writes each converted RGBA frame into a slot there; the addon reads
 * a published slot with pread(). Neither side ever waits on the other through this memory, and
 * nothing in it can block the addon when the core process is stuck or gone.
 *
 * Frames: a triple buffer. The core process owns `back`, the addon `front`; `ready` holds the
 * third slot's index, with READY_FRESH set when the core process put a frame there that the addon
 * has not taken. Each side swaps its own slot with `ready` in one atomic exchange, so a slot is
 * only ever read or written by its owner. After it publishes a frame or sound, the core process
 * writes one byte to the socket unless `notify_pending` says a byte is on its way already; the
 * addon's receiver thread clears it and then takes what was published.
 *
 * Audio: a ring of interleaved stereo frames addressed by positions that only grow: the core
 * process writes at `audio_written`, the addon reads from `audio_read`. When the ring holds its
 * limit (about 2 s at the core's rate), the core process drops the oldest frames by moving
 * `audio_read` on with a compare-and-swap, before it writes over them; the addon copies first and
 * then moves `audio_read` with a compare-and-swap too, and copies again when that fails (the
 * core process dropped what it was copying). Every counter the status shows together changes
 * inside the `stats_seq` sequence (odd while the core process changes them).
 *
 * Both sides are built from this one header, so its layout is checked by the version only.
 */
#ifndef CORVANE_SHARED_H
#define CORVANE_SHARED_H

#include <math.h>
#include <stdarg.h>
#include <stdatomic.h>
#include <stdbool.h>
#include <stddef.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/socket.h>
#include <time.h>

#include "../../include/corvane_retro_abi.h"

#ifndef MSG_NOSIGNAL
#define MSG_NOSIGNAL 0 /* where there is no such flag, SIGPIPE is ignored instead */
#endif

#define SH_MAGIC 0x43525653u /* "CRVS" */
#define SH_VERSION 3u
#define SH_PATH_CAP 4096
#define SH_ERROR_CAP 1024
#define SH_KEY_WORDS ((CRV_KEY_COUNT + 31u) / 32u)
#define SH_KEY_QUEUE 512u
#define SH_LOG_LINES 16u
#define SH_LOG_LINE_CAP 256u
/* Highest sample rate a core may declare, and the ring's room: 2 s at that rate. */
#define SH_MAX_SAMPLE_RATE 768000.0
#define SH_AUDIO_SECONDS 2.0
#define SH_AUDIO_RING_FRAMES ((uint64_t)1536000u) /* SH_MAX_SAMPLE_RATE * SH_AUDIO_SECONDS */
#define SH_READY_FRESH 4u
#define SH_SLOT_MASK 3u

/* Descriptors the core process finds its shared memory and its control socket at. */
#define SH_RUNNER_MEMORY_FD 3
#define SH_RUNNER_SOCKET_FD 4
/* Its descriptors 1 and 2 are the write ends of two one-way stream sockets (non-blocking: a core
 * never waits for its output to be read) whose read ends it gets too, with the host's own
 * standard output and error for what it lets through. The addon keeps the read ends as well,
 * and prints what a process that ended without taking it left there: the core process looks at
 * what came (MSG_PEEK), prints what passes, and only then takes it, so a crash in between loses
 * nothing (at worst a line is printed twice). Without them (none could be made), 1 and 2 are
 * the host's own and 5 to 8 are not open. */
#define SH_RUNNER_OUT_READ_FD 5
#define SH_RUNNER_ERR_READ_FD 6
#define SH_RUNNER_HOST_OUT_FD 7
#define SH_RUNNER_HOST_ERR_FD 8
#define SH_RUNNER_LAST_FD 8

/* Where the core process is. */
enum sh_phase {
  SH_PHASE_LOADING = 0,
  SH_PHASE_RUNNING = 1,
  SH_PHASE_LOAD_FAILED = 2,
  SH_PHASE_SHUT_DOWN = 3, /* the core asked to end (SHUTDOWN) and was unloaded */
  SH_PHASE_STOPPED = 4,   /* stopped on the addon's request */
};

/* Bits of status_flags. */
#define SH_FLAG_AUDIO_CB 1u
#define SH_FLAG_SET_STATE 2u
#define SH_FLAG_SET_STATE_REQUESTED 4u
#define SH_FLAG_SET_STATE_ENABLED 8u
#define SH_FLAG_AUDIO_THREAD 16u
#define SH_FLAG_KEYBOARD_CB 32u

typedef struct sh_key_event {
  uint32_t down, code, character, mods;
} sh_key_event;

/* One frame slot; written only by the slot's owner (see the triple buffer above). */
typedef struct sh_slot {
  uint64_t offset;   /* byte offset of its pixels in the file, 0 before it has room */
  uint64_t cap;      /* bytes of room there */
  uint32_t width, height;
  uint64_t id;        /* frame number in this core process, from 1 */
  uint64_t audio_end; /* audio position when the frame was published: its run's sound ends there */
} sh_slot;

typedef struct sh_region {
  /* Written by the addon before the core process starts. */
  uint32_t magic, version;
  uint64_t header_bytes; /* where the frames begin: the page-rounded size of this header */
  char game_dir[SH_PATH_CAP];
  char content_path[SH_PATH_CAP]; /* empty: no content */
  char core_path[SH_PATH_CAP];
  char save_dir[SH_PATH_CAP];
  uint8_t debug_mode, run_thread, audio_callback_interface, audio_callback_thread, audio_callback_on_frame;

  /* Addon -> core process. */
  _Atomic int32_t speed;
  _Atomic uint32_t joypad;
  _Atomic uint32_t keys[SH_KEY_WORDS];
  /* Presses since the core process last took them: a button or key let go again before the
   * core's next run still reads as held through that run. Or-ed in by the addon, taken (swapped
   * for 0) by the core process. */
  _Atomic uint32_t joypad_pressed;
  _Atomic uint32_t keys_pressed[SH_KEY_WORDS];
  _Atomic uint32_t reset_requests; /* counts requests; the core process resets once per change */
  _Atomic uint32_t stop_request;
  _Atomic uint32_t pull_pending; /* without a run thread: a pull asked for the due frames */
  _Atomic uint64_t key_tail;     /* addon writes events here ... */
  _Atomic uint64_t key_head;     /* ... and the core process takes them from here */
  sh_key_event key_queue[SH_KEY_QUEUE];

  /* Core process -> addon. */
  _Atomic int32_t phase;
  char load_error[SH_ERROR_CAP]; /* with SH_PHASE_LOAD_FAILED, written before the phase */
  _Atomic uint64_t fps_bits, sample_rate_bits; /* doubles */
  _Atomic uint32_t base_width, base_height;
  _Atomic uint32_t frame_width, frame_height; /* of the last published frame */
  _Atomic uint32_t status_flags;
  _Atomic uint64_t batch_calls, callback_calls;

  _Atomic uint32_t ready;
  sh_slot slots[3];
  _Atomic uint32_t notify_pending;

  _Atomic uint32_t stats_seq;
  _Atomic uint64_t core_runs;
  _Atomic uint64_t audio_read;
  _Atomic uint64_t audio_written;
  _Atomic uint64_t audio_queued;  /* stereo frames the core handed over */
  _Atomic uint64_t audio_dropped; /* stereo frames dropped, oldest first */
  _Atomic uint64_t audio_limit;   /* frames the ring may hold: 2 s at the core's rate */

  _Atomic uint64_t log_count; /* lines logged; line n is at log_lines[n % SH_LOG_LINES] */
  char log_lines[SH_LOG_LINES][SH_LOG_LINE_CAP];
  /* The bound on the core's lines in the host's log (log_bound.h): lines it did not print, and
   * the unbroken run of seconds in which the core logged more than it prints (0 for none). */
  _Atomic uint64_t log_not_printed;
  _Atomic int64_t log_flood_since_ns, log_flood_last_ns;

  int16_t audio[SH_AUDIO_RING_FRAMES * 2];
} sh_region;

/* Helpers both sides use. */

static inline int64_t sh_now_ns(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return (int64_t)ts.tv_sec * 1000000000LL + ts.tv_nsec;
}

/* CORVANE_DESKTOP_VERBOSE_LOGS "1": the info lines too. */
static inline bool sh_verbose_logs(void) {
  const char *v = getenv("CORVANE_DESKTOP_VERBOSE_LOGS");
  return v && strcmp(v, "1") == 0;
}

/* Where sh_log_line writes: the host's standard error. The core process points its own
 * descriptors 1 and 2 at the bound on the core's output and logs to a copy of the host's. */
#ifndef SH_LOG_FILE
#define SH_LOG_FILE stderr
#endif

/* One line of the addon's log, on the host's standard error. */
__attribute__((format(printf, 1, 2))) static inline void sh_log_line(const char *fmt, ...) {
  char buf[1200];
  va_list ap;
  va_start(ap, fmt);
  vsnprintf(buf, sizeof buf, fmt, ap);
  va_end(ap);
  fprintf(SH_LOG_FILE, "[libretro-embedded] %s\n", buf);
}

static inline void sh_copy_text(char *dst, size_t cap, const char *src) {
  if (cap) snprintf(dst, cap, "%s", src ? src : "");
}

__attribute__((format(printf, 3, 4))) static inline void sh_set_err(char *err, size_t len, const char *fmt, ...) {
  if (!err || !len) return;
  va_list ap;
  va_start(ap, fmt);
  vsnprintf(err, len, fmt, ap);
  va_end(ap);
}

static inline bool sh_valid_fps(double fps) { return isfinite(fps) && fps > 0.5 && fps <= 1000.0; }
static inline bool sh_valid_rate(double rate) { return isfinite(rate) && rate >= 1000.0 && rate <= SH_MAX_SAMPLE_RATE; }

static inline uint64_t sh_double_bits(double v) {
  uint64_t u;
  __builtin_memcpy(&u, &v, sizeof u);
  return u;
}

static inline double sh_bits_double(uint64_t u) {
  double v;
  __builtin_memcpy(&v, &u, sizeof v);
  return v;
}

#endif
