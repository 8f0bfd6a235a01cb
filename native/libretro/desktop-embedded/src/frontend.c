/*
 * Corvane's libretro frontend. See frontend.h for the surface and addon.c for the meaning of the
 * environment flags.
 *
 * Threads:
 * - the controlling thread (Node's JS thread) calls every fe_* function;
 * - the core thread calls into the core: with a run thread that is our own thread (it loads,
 *   runs and unloads the core), without one it is the controlling thread itself;
 * - the audio thread (optional) calls the core's audio callback.
 * Shared state is guarded by four small locks, none of which is held while the core runs:
 * video (frame slots), audio (the sample queue), keys (the keyboard event queue) and state
 * (rates, geometry, note, last core error). The controlling thread therefore never waits on a
 * running retro_run: it only ever waits for a lock held for a copy or a pointer swap. Where two
 * are held at once, audio comes before video (a run's end publishes its frame and its sound
 * under both, and a pull takes the frame and the count of sound under both).
 */
#define _GNU_SOURCE
#include "frontend.h"

#include "../../include/corvane_retro_abi.h"

#include <dirent.h>
#include <dlfcn.h>
#include <errno.h>
#include <math.h>
#include <pthread.h>
#include <stdarg.h>
#include <stdatomic.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <strings.h>
#include <sys/stat.h>
#include <time.h>

#define PATH_CAP 4096
#define MAX_OPTIONS 256
#define KEY_WORDS ((CRV_KEY_COUNT + 31u) / 32u)
#define KEY_QUEUE_CAP 512u
#define AUDIO_QUEUE_SECONDS 2.0
#define DEFAULT_FPS 60.0
#define DEFAULT_SAMPLE_RATE 48000.0
#define STOP_WAIT_MS 10000
#define EXIT_WAIT_MS 3000
#define MAX_CONTENT_BYTES ((size_t)1 << 30)

/* ---------------------------------------------------------------------------------------- */
/* Small helpers                                                                             */

static int64_t now_ns(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return (int64_t)ts.tv_sec * 1000000000LL + ts.tv_nsec;
}

static bool verbose_logs(void) {
  const char *v = getenv("CORVANE_DESKTOP_VERBOSE_LOGS");
  return v && strcmp(v, "1") == 0;
}

static void copy_text(char *dst, size_t cap, const char *src) {
  if (!cap) return;
  snprintf(dst, cap, "%s", src ? src : "");
}

static void set_err(char *err, size_t len, const char *fmt, ...) {
  if (!err || !len) return;
  va_list ap;
  va_start(ap, fmt);
  vsnprintf(err, len, fmt, ap);
  va_end(ap);
}

/* "1" is on, "0" is off, anything else (unset included) takes the default. */
static bool flag_value(const char *name, bool fallback) {
  const char *v = getenv(name);
  if (!v) return fallback;
  if (strcmp(v, "1") == 0) return true;
  if (strcmp(v, "0") == 0) return false;
  return fallback;
}

static bool valid_fps(double fps) { return isfinite(fps) && fps > 0.5 && fps <= 1000.0; }
static bool valid_rate(double rate) { return isfinite(rate) && rate >= 1000.0 && rate <= 768000.0; }

/* ---------------------------------------------------------------------------------------- */
/* The loaded core                                                                           */

typedef struct core_api {
  void *handle;
  void (*set_environment)(crv_environment_fn);
  void (*set_video_refresh)(crv_video_refresh_fn);
  void (*set_audio_sample)(crv_audio_sample_fn);
  void (*set_audio_sample_batch)(crv_audio_sample_batch_fn);
  void (*set_input_poll)(crv_input_poll_fn);
  void (*set_input_state)(crv_input_state_fn);
  void (*init)(void);
  void (*deinit)(void);
  unsigned (*api_version)(void);
  void (*get_system_info)(struct crv_system_info *);
  void (*get_system_av_info)(struct crv_system_av_info *);
  void (*set_controller_port_device)(unsigned, unsigned);
  void (*reset)(void);
  void (*run)(void);
  bool (*load_game)(const struct crv_game_info *);
  void (*unload_game)(void);
} core_api;

typedef struct core_option {
  char *key;
  char *value;  /* current value */
  char *values; /* "a|b|c" */
} core_option;

typedef enum audio_driver { AUDIO_DRIVER_NONE, AUDIO_DRIVER_ON_FRAME, AUDIO_DRIVER_THREAD } audio_driver;

typedef struct fe_flags {
  bool run_thread;
  bool audio_callback_interface;
  bool audio_callback_thread;
  bool audio_callback_on_frame;
} fe_flags;

typedef struct pacer {
  int speed;
  double fps;
  int64_t period_ns;
  int64_t next_ns;
  bool armed;
} pacer;

/* Controlling-thread state of one run and the core's callbacks (written on the core thread
 * during load, then read by it). */
static struct {
  core_api api;
  bool library_open;
  bool abandoned; /* a core that did not stop in time is left loaded; no new start after it */
  bool threaded;
  bool thread_started;
  pthread_t thread;
  fe_flags flags;
  bool initialized;

  /* paths of this run */
  char game_dir[PATH_CAP];
  char content_path[PATH_CAP];
  char core_path[PATH_CAP];
  char save_dir[PATH_CAP];
  bool debug_mode;
  bool has_run; /* the status paths below hold a value */
  char status_game_path[PATH_CAP];
  char status_save_path[PATH_CAP];

  /* what the core told us */
  bool support_no_game;
  int pixel_format;
  core_option options[MAX_OPTIONS];
  size_t option_count;
  void (*keyboard_cb)(bool, unsigned, uint32_t, uint16_t);
  struct crv_audio_callback audio_cb;
  struct crv_frame_time_callback frame_time_cb;
  bool has_frame_time_cb;
  audio_driver driver;
  void *content_data;

  /* core-thread timing */
  pacer pace;
  int64_t last_run_ns;

  /* threads and their signals */
  atomic_bool stop_req;
  atomic_bool shutdown_req;
  atomic_bool reset_req;
  atomic_bool running;
  atomic_bool core_loaded; /* retro_init .. retro_deinit */
  atomic_bool keyboard_registered;
  atomic_bool audio_stop;
  bool audio_thread_started;
  pthread_t audio_thread;
  pthread_mutex_t wait_lock;
  pthread_cond_t wait_cond; /* pacing sleeps, load hand-over, thread exit */
  int load_state;           /* 0 pending, 1 loaded, -1 failed (under wait_lock) */
  bool thread_done;         /* under wait_lock */
  char load_err[FE_ERROR_MAX];
} run = {
    .pixel_format = CRV_PIXFMT_0RGB1555,
    .wait_lock = PTHREAD_MUTEX_INITIALIZER,
};

/* Rates, geometry, note and the core's last error: written on the core thread, read anywhere. */
static struct {
  pthread_mutex_t lock;
  double fps;
  double sample_rate;
  unsigned base_width, base_height;
  const char *note;
  char last_core_error[512];
} state = {.lock = PTHREAD_MUTEX_INITIALIZER};

/* Status flags of the audio callback (written on the core thread, read for the status). */
static atomic_bool st_has_audio_cb, st_has_set_state, st_set_state_requested, st_set_state_enabled;
static atomic_bool st_audio_thread_enabled;
static atomic_uint_least64_t st_core_runs, st_batch_calls, st_callback_calls;
static atomic_uint st_frame_w, st_frame_h;

/* Controlling-thread settings. */
static double g_gain = 1.0;
static atomic_int g_speed = 1;

static pthread_once_t g_once = PTHREAD_ONCE_INIT;

static void init_wait_cond(void) {
  pthread_condattr_t attr;
  pthread_condattr_init(&attr);
#if !defined(__APPLE__)
  pthread_condattr_setclock(&attr, CLOCK_MONOTONIC);
#endif
  pthread_cond_init(&run.wait_cond, &attr);
  pthread_condattr_destroy(&attr);
}

/* Waits on wait_cond (wait_lock held) until the monotonic deadline. */
static void wait_until_locked(int64_t deadline_ns) {
#if defined(__APPLE__)
  int64_t rel = deadline_ns - now_ns();
  if (rel <= 0) return;
  struct timespec ts = {(time_t)(rel / 1000000000LL), (long)(rel % 1000000000LL)};
  pthread_cond_timedwait_relative_np(&run.wait_cond, &run.wait_lock, &ts);
#else
  struct timespec ts = {(time_t)(deadline_ns / 1000000000LL), (long)(deadline_ns % 1000000000LL)};
  pthread_cond_timedwait(&run.wait_cond, &run.wait_lock, &ts);
#endif
}

static void wake_all(void) {
  pthread_once(&g_once, init_wait_cond);
  pthread_mutex_lock(&run.wait_lock);
  pthread_cond_broadcast(&run.wait_cond);
  pthread_mutex_unlock(&run.wait_lock);
}

/* ---------------------------------------------------------------------------------------- */
/* Logging                                                                                   */

static void log_line(const char *fmt, ...) {
  char buf[1200];
  va_list ap;
  va_start(ap, fmt);
  vsnprintf(buf, sizeof buf, fmt, ap);
  va_end(ap);
  fprintf(stderr, "[libretro-embedded] %s\n", buf);
}

static void core_log(int level, const char *fmt, ...) {
  char msg[1024];
  va_list ap;
  va_start(ap, fmt);
  vsnprintf(msg, sizeof msg, fmt ? fmt : "", ap);
  va_end(ap);
  size_t n = strlen(msg);
  while (n && (msg[n - 1] == '\n' || msg[n - 1] == '\r')) msg[--n] = 0;
  if (level >= CRV_LOG_ERROR) {
    pthread_mutex_lock(&state.lock);
    copy_text(state.last_core_error, sizeof state.last_core_error, msg);
    pthread_mutex_unlock(&state.lock);
  }
  if (level >= CRV_LOG_WARN || verbose_logs()) {
    static const char *names[] = {"debug", "info", "warn", "error"};
    const char *name = level >= 0 && level <= 3 ? names[level] : "log";
    log_line("core log %s %s", name, msg);
  }
}

/* ---------------------------------------------------------------------------------------- */
/* Video: three slots. The core thread fills `back` during a run and, when the run is over,  */
/* swaps it with `ready` together with the run's sound (publish_run); a pull swaps `ready`    */
/* with `front` when it is fresh. Each side owns its slot between swaps.                      */

typedef struct vslot {
  uint8_t *px;
  size_t cap;
  unsigned w, h;
  uint64_t id;
  bool taken; /* the pixels went to the caller; px is a replacement without the frame */
} vslot;

static struct {
  pthread_mutex_t lock;
  vslot slots[3];
  int back, ready, front;
  bool ready_fresh;
  bool back_filled; /* core thread: back holds a frame of this run, not yet published */
  uint64_t seq;     /* last frame id handed out in this process; never goes back */
} video = {.lock = PTHREAD_MUTEX_INITIALIZER, .back = 0, .ready = 1, .front = 2};

static inline uint8_t expand5(unsigned v) { return (uint8_t)((v << 3) | (v >> 2)); }
static inline uint8_t expand6(unsigned v) { return (uint8_t)((v << 2) | (v >> 4)); }

static void convert_frame(uint8_t *dst, const uint8_t *src, unsigned w, unsigned h, size_t pitch,
                          int format) {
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

static void on_video_refresh(const void *data, unsigned width, unsigned height, size_t pitch) {
  /* NULL is a duplicated frame: the last one stays. */
  if (!data || !width || !height || width > 16384 || height > 16384) return;
  size_t bpp = run.pixel_format == CRV_PIXFMT_XRGB8888 ? 4u : 2u;
  if (pitch < (size_t)width * bpp) return;
  vslot *slot = &video.slots[video.back]; /* only this thread touches back */
  size_t need = (size_t)width * height * 4u;
  if (slot->cap < need) {
    uint8_t *px = realloc(slot->px, need);
    if (!px) return;
    slot->px = px;
    slot->cap = need;
  }
  convert_frame(slot->px, data, width, height, pitch, run.pixel_format);
  slot->taken = false;
  slot->w = width;
  slot->h = height;
  video.back_filled = true; /* published when the run is over */
}

/* Makes the frame of the run just ended the ready one (video lock held). */
static void publish_frame_locked(void) {
  if (!video.back_filled) return;
  video.back_filled = false;
  vslot *slot = &video.slots[video.back];
  slot->id = ++video.seq;
  int t = video.back;
  video.back = video.ready;
  video.ready = t;
  video.ready_fresh = true;
  atomic_store(&st_frame_w, slot->w);
  atomic_store(&st_frame_h, slot->h);
}

static void clear_frames(void) {
  pthread_mutex_lock(&video.lock);
  for (int i = 0; i < 3; i++) video.slots[i].id = 0;
  video.ready_fresh = false;
  video.back_filled = false;
  pthread_mutex_unlock(&video.lock);
  atomic_store(&st_frame_w, 0);
  atomic_store(&st_frame_h, 0);
}

/* ---------------------------------------------------------------------------------------- */
/* Audio: a bounded FIFO of interleaved stereo frames (about 2 s); the oldest are dropped.    */

static struct {
  pthread_mutex_t lock;
  int16_t *ring; /* cap * 2 samples */
  size_t cap, head, count;
  double rate;
  uint64_t frames_queued, frames_dropped;
} audio = {.lock = PTHREAD_MUTEX_INITIALIZER};

/* Resizes the queue for a sample rate, keeping the newest frames (audio lock held). */
static void audio_resize_locked(double rate) {
  double r = valid_rate(rate) ? rate : DEFAULT_SAMPLE_RATE;
  size_t cap = (size_t)ceil(r * AUDIO_QUEUE_SECONDS);
  audio.rate = r;
  if (cap == audio.cap && audio.ring) return;
  int16_t *ring = malloc(cap * 2u * sizeof(int16_t));
  if (!ring) return; /* keep the old queue */
  size_t keep = audio.count < cap ? audio.count : cap;
  size_t skip = audio.count - keep;
  audio.frames_dropped += skip;
  for (size_t i = 0; i < keep; i++) {
    size_t from = (audio.head + skip + i) % audio.cap;
    ring[i * 2] = audio.ring[from * 2];
    ring[i * 2 + 1] = audio.ring[from * 2 + 1];
  }
  free(audio.ring);
  audio.ring = ring;
  audio.cap = cap;
  audio.head = 0;
  audio.count = keep;
}

/* Appends frames to the queue (audio lock held). */
static void audio_push_locked(const int16_t *data, size_t frames) {
  if (!data || !frames) return;
  if (!audio.ring) audio_resize_locked(audio.rate);
  if (!audio.ring) return;
  audio.frames_queued += frames;
  if (frames >= audio.cap) {
    /* Only the newest cap frames of this batch survive. */
    audio.frames_dropped += audio.count + (frames - audio.cap);
    data += (frames - audio.cap) * 2u;
    frames = audio.cap;
    audio.head = 0;
    audio.count = 0;
  }
  size_t free_frames = audio.cap - audio.count;
  if (frames > free_frames) {
    size_t drop = frames - free_frames;
    audio.head = (audio.head + drop) % audio.cap;
    audio.count -= drop;
    audio.frames_dropped += drop;
  }
  size_t tail = (audio.head + audio.count) % audio.cap;
  size_t first = audio.cap - tail < frames ? audio.cap - tail : frames;
  memcpy(audio.ring + tail * 2u, data, first * 2u * sizeof(int16_t));
  if (first < frames) memcpy(audio.ring, data + first * 2u, (frames - first) * 2u * sizeof(int16_t));
  audio.count += frames;
}

/*
 * The sound of the run under way. While a run is on (core_step), the core's audio is staged here
 * and goes into the queue only with the run's frame (publish_run), so a pull never hands out a
 * frame without the sound made up to it, nor sound of a run whose frame it does not get. Only the
 * thread that runs the core touches it; sound from elsewhere (the audio thread) goes straight in.
 */
#define STAGE_MAX_FRAMES 65536u
static _Thread_local bool tl_in_run;
static struct {
  int16_t *buf; /* cap * 2 samples */
  size_t cap, count;
} stage;

static void audio_push_now(const int16_t *data, size_t frames) {
  pthread_mutex_lock(&audio.lock);
  audio_push_locked(data, frames);
  pthread_mutex_unlock(&audio.lock);
}

static void stage_append(const int16_t *data, size_t frames) {
  while (frames) {
    if (stage.count == stage.cap && stage.cap < STAGE_MAX_FRAMES) {
      size_t want = stage.cap ? stage.cap * 2u : 4096u;
      if (want > STAGE_MAX_FRAMES) want = STAGE_MAX_FRAMES;
      int16_t *grown = realloc(stage.buf, want * 2u * sizeof(int16_t));
      if (grown) {
        stage.buf = grown;
        stage.cap = want;
      }
    }
    if (stage.count == stage.cap) {
      /* A run that makes this much sound (or no memory): what is staged goes in ahead of its frame. */
      audio_push_now(stage.buf, stage.count);
      stage.count = 0;
      if (!stage.cap) {
        audio_push_now(data, frames);
        return;
      }
    }
    size_t n = stage.cap - stage.count < frames ? stage.cap - stage.count : frames;
    memcpy(stage.buf + stage.count * 2u, data, n * 2u * sizeof(int16_t));
    stage.count += n;
    data += n * 2u;
    frames -= n;
  }
}

static void audio_push(const int16_t *data, size_t frames) {
  if (!data || !frames) return;
  if (tl_in_run) stage_append(data, frames);
  else audio_push_now(data, frames);
}

/* The end of a run: its sound and its frame become visible to pulls at once. */
static void publish_run(void) {
  pthread_mutex_lock(&audio.lock);
  audio_push_locked(stage.buf, stage.count);
  stage.count = 0;
  pthread_mutex_lock(&video.lock);
  publish_frame_locked();
  pthread_mutex_unlock(&video.lock);
  pthread_mutex_unlock(&audio.lock);
}

static size_t audio_count(void) {
  pthread_mutex_lock(&audio.lock);
  size_t n = audio.count;
  pthread_mutex_unlock(&audio.lock);
  return n;
}

static void audio_clear(void) {
  stage.count = 0; /* no core thread runs now */
  pthread_mutex_lock(&audio.lock);
  audio.head = 0;
  audio.count = 0;
  audio.frames_queued = 0;
  audio.frames_dropped = 0;
  pthread_mutex_unlock(&audio.lock);
}

static void on_audio_sample(int16_t left, int16_t right) {
  int16_t frame[2] = {left, right};
  audio_push(frame, 1);
}

static size_t on_audio_batch(const int16_t *data, size_t frames) {
  atomic_fetch_add(&st_batch_calls, 1);
  audio_push(data, frames);
  return frames;
}

/* ---------------------------------------------------------------------------------------- */
/* Input                                                                                     */

static atomic_uint g_joypad;
static atomic_uint g_keys[KEY_WORDS];

typedef struct key_event {
  bool down;
  unsigned code;
  uint32_t character;
  uint16_t mods;
} key_event;

static struct {
  pthread_mutex_t lock;
  key_event q[KEY_QUEUE_CAP];
  size_t head, count;
} keys = {.lock = PTHREAD_MUTEX_INITIALIZER};

static bool key_down(unsigned code) {
  return code < CRV_KEY_COUNT && (atomic_load(&g_keys[code / 32u]) >> (code % 32u)) & 1u;
}

static uint16_t key_mods(void) {
  uint16_t m = 0;
  if (key_down(303) || key_down(304)) m |= CRV_KEYMOD_SHIFT;
  if (key_down(305) || key_down(306)) m |= CRV_KEYMOD_CTRL;
  if (key_down(307) || key_down(308)) m |= CRV_KEYMOD_ALT;
  if (key_down(309) || key_down(310) || key_down(311) || key_down(312)) m |= CRV_KEYMOD_META;
  return m;
}

static void on_input_poll(void) {}

static int16_t on_input_state(unsigned port, unsigned device, unsigned index, unsigned id) {
  (void)index;
  if (port != 0) return 0;
  switch (device & 0xffu) {
    case CRV_DEVICE_JOYPAD: {
      unsigned mask = atomic_load(&g_joypad);
      if (id == CRV_JOYPAD_ID_MASK) return (int16_t)(mask & 0xffffu);
      return id < CRV_JOYPAD_BUTTONS ? (int16_t)((mask >> id) & 1u) : 0;
    }
    case CRV_DEVICE_KEYBOARD:
      return key_down(id) ? 1 : 0;
    default:
      return 0;
  }
}

static void deliver_key_events(void) {
  if (!run.keyboard_cb) return;
  for (;;) {
    key_event ev;
    pthread_mutex_lock(&keys.lock);
    if (!keys.count) {
      pthread_mutex_unlock(&keys.lock);
      return;
    }
    ev = keys.q[keys.head];
    keys.head = (keys.head + 1u) % KEY_QUEUE_CAP;
    keys.count--;
    pthread_mutex_unlock(&keys.lock);
    run.keyboard_cb(ev.down, ev.code, ev.character, ev.mods);
  }
}

/* ---------------------------------------------------------------------------------------- */
/* Core options                                                                              */

static void free_options(void) {
  for (size_t i = 0; i < run.option_count; i++) {
    free(run.options[i].key);
    free(run.options[i].value);
    free(run.options[i].values);
  }
  run.option_count = 0;
}

static bool contains_nocase(const char *hay, const char *needle) {
  size_t n = strlen(needle);
  for (; *hay; hay++)
    if (strncasecmp(hay, needle, n) == 0) return true;
  return false;
}

/* With debugMode, an option whose key names "debug" takes its first "on" value. */
static const char *debug_value(const char *values) {
  static const char *on[] = {"enabled", "true", "on", "yes", "1"};
  for (size_t k = 0; k < sizeof on / sizeof *on; k++) {
    const char *p = values;
    size_t n = strlen(on[k]);
    while (*p) {
      const char *bar = strchr(p, '|');
      size_t len = bar ? (size_t)(bar - p) : strlen(p);
      if (len == n && strncasecmp(p, on[k], n) == 0) return on[k];
      if (!bar) break;
      p = bar + 1;
    }
  }
  return NULL;
}

static void set_variables(const struct crv_variable *vars) {
  free_options();
  for (; vars && vars->key && run.option_count < MAX_OPTIONS; vars++) {
    const char *desc = vars->value ? vars->value : "";
    const char *semi = strchr(desc, ';');
    const char *list = semi ? semi + 1 : desc;
    while (*list == ' ') list++;
    const char *bar = strchr(list, '|');
    size_t first_len = bar ? (size_t)(bar - list) : strlen(list);
    core_option *opt = &run.options[run.option_count];
    opt->key = strdup(vars->key);
    opt->values = strdup(list);
    opt->value = strndup(list, first_len);
    if (!opt->key || !opt->values || !opt->value) {
      free(opt->key);
      free(opt->values);
      free(opt->value);
      break;
    }
    if (run.debug_mode && contains_nocase(opt->key, "debug")) {
      const char *on = debug_value(opt->values);
      if (on) {
        /* keep the core's own spelling of the value */
        const char *p = opt->values;
        size_t n = strlen(on);
        while (*p) {
          const char *b = strchr(p, '|');
          size_t len = b ? (size_t)(b - p) : strlen(p);
          if (len == n && strncasecmp(p, on, n) == 0) {
            char *v = strndup(p, len);
            if (v) {
              free(opt->value);
              opt->value = v;
            }
            break;
          }
          if (!b) break;
          p = b + 1;
        }
      }
    }
    run.option_count++;
  }
}

static bool get_variable(struct crv_variable *var) {
  if (!var || !var->key) return false;
  for (size_t i = 0; i < run.option_count; i++) {
    if (strcmp(run.options[i].key, var->key) == 0) {
      var->value = run.options[i].value;
      return true;
    }
  }
  var->value = NULL;
  return false;
}

/* ---------------------------------------------------------------------------------------- */
/* Environment                                                                               */

static void apply_av_info(const struct crv_system_av_info *av) {
  pthread_mutex_lock(&state.lock);
  state.fps = valid_fps(av->timing.fps) ? av->timing.fps : DEFAULT_FPS;
  state.sample_rate = valid_rate(av->timing.sample_rate) ? av->timing.sample_rate : DEFAULT_SAMPLE_RATE;
  state.base_width = av->geometry.base_width;
  state.base_height = av->geometry.base_height;
  double rate = state.sample_rate;
  pthread_mutex_unlock(&state.lock);
  pthread_mutex_lock(&audio.lock);
  audio_resize_locked(rate);
  pthread_mutex_unlock(&audio.lock);
}

static bool on_environment(unsigned cmd, void *data) {
  switch (cmd) {
    case CRV_ENV_GET_CAN_DUPE:
      if (!data) return false;
      *(bool *)data = true;
      return true;
    case CRV_ENV_SET_MESSAGE: {
      const struct crv_message *m = data;
      if (m && m->msg && verbose_logs()) log_line("core message %s", m->msg);
      return m != NULL;
    }
    case CRV_ENV_SHUTDOWN:
      atomic_store(&run.shutdown_req, true);
      return true;
    case CRV_ENV_GET_SYSTEM_DIRECTORY:
    case CRV_ENV_GET_CORE_ASSETS_DIRECTORY:
      if (!data) return false;
      *(const char **)data = run.game_dir;
      return true;
    case CRV_ENV_GET_SAVE_DIRECTORY:
      if (!data) return false;
      *(const char **)data = run.save_dir;
      return true;
    case CRV_ENV_GET_LIBRETRO_PATH:
      if (!data) return false;
      *(const char **)data = run.core_path;
      return true;
    case CRV_ENV_SET_PIXEL_FORMAT: {
      if (!data) return false;
      int fmt = *(const int *)data;
      if (fmt != CRV_PIXFMT_0RGB1555 && fmt != CRV_PIXFMT_XRGB8888 && fmt != CRV_PIXFMT_RGB565) return false;
      run.pixel_format = fmt;
      return true;
    }
    case CRV_ENV_SET_INPUT_DESCRIPTORS:
    case CRV_ENV_SET_CONTROLLER_INFO:
      return true;
    case CRV_ENV_SET_KEYBOARD_CALLBACK: {
      const struct crv_keyboard_callback *kb = data;
      if (!kb) return false;
      run.keyboard_cb = kb->callback;
      atomic_store(&run.keyboard_registered, kb->callback != NULL);
      return true;
    }
    case CRV_ENV_SET_HW_RENDER:
      return false;
    case CRV_ENV_GET_VARIABLE:
      return get_variable(data);
    case CRV_ENV_SET_VARIABLES:
      set_variables(data);
      return true;
    case CRV_ENV_GET_VARIABLE_UPDATE:
      if (!data) return false;
      *(bool *)data = false; /* options never change while a game runs */
      return true;
    case CRV_ENV_SET_SUPPORT_NO_GAME:
      if (!data) return false;
      run.support_no_game = *(const bool *)data;
      return true;
    case CRV_ENV_SET_FRAME_TIME_CALLBACK: {
      const struct crv_frame_time_callback *ft = data;
      if (!ft) return false;
      run.frame_time_cb = *ft;
      run.has_frame_time_cb = ft->callback != NULL;
      return true;
    }
    case CRV_ENV_SET_AUDIO_CALLBACK: {
      const struct crv_audio_callback *ac = data;
      if (!ac || !run.flags.audio_callback_interface) return false;
      run.audio_cb = *ac;
      atomic_store(&st_has_audio_cb, ac->callback != NULL);
      atomic_store(&st_has_set_state, ac->set_state != NULL);
      return true;
    }
    case CRV_ENV_GET_LOG_INTERFACE: {
      struct crv_log_callback *cb = data;
      if (!cb) return false;
      cb->log = core_log;
      return true;
    }
    case CRV_ENV_SET_SYSTEM_AV_INFO:
      if (!data) return false;
      apply_av_info(data);
      return true;
    case CRV_ENV_SET_GEOMETRY: {
      const struct crv_game_geometry *g = data;
      if (!g) return false;
      pthread_mutex_lock(&state.lock);
      state.base_width = g->base_width;
      state.base_height = g->base_height;
      pthread_mutex_unlock(&state.lock);
      return true;
    }
    case CRV_ENV_GET_INPUT_BITMASKS:
      if (data) *(bool *)data = true;
      return true;
    default:
      return false;
  }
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
    char full[PATH_CAP];
    snprintf(full, sizeof full, "%s/%s", dir, e->d_name);
    struct stat st;
    if (stat(full, &st) != 0 || !S_ISREG(st.st_mode)) continue;
    if (!best[0] || strcmp(e->d_name, best) < 0) copy_text(best, sizeof best, e->d_name);
  }
  closedir(d);
  if (!best[0]) return false;
  snprintf(out, cap, "%s/%s", dir, best);
  return true;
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
    set_err(err, err_len, "Lettura contenuto fallita: %s: %s", path, strerror(errno));
    return NULL;
  }
  struct stat st;
  if (fstat(fileno(f), &st) != 0 || (size_t)st.st_size > MAX_CONTENT_BYTES) {
    set_err(err, err_len, "Lettura contenuto fallita: %s: file troppo grande", path);
    fclose(f);
    return NULL;
  }
  size_t n = (size_t)st.st_size;
  void *buf = malloc(n ? n : 1);
  if (!buf || fread(buf, 1, n, f) != n) {
    set_err(err, err_len, "Lettura contenuto fallita: %s: %s", path, buf ? "lettura incompleta" : "memoria esaurita");
    free(buf);
    fclose(f);
    return NULL;
  }
  fclose(f);
  *size = n;
  return buf;
}

/* ---------------------------------------------------------------------------------------- */
/* Core thread: load, step, unload                                                           */

static void *audio_thread_main(void *arg);

static void stop_audio_thread(void) {
  if (!run.audio_thread_started) return;
  atomic_store(&run.audio_stop, true);
  wake_all();
  pthread_join(run.audio_thread, NULL);
  run.audio_thread_started = false;
  atomic_store(&st_audio_thread_enabled, false);
}

static void core_unload(void) {
  if (!atomic_load(&run.core_loaded)) return;
  stop_audio_thread();
  run.api.unload_game();
  run.api.deinit();
  atomic_store(&run.core_loaded, false);
  free(run.content_data);
  run.content_data = NULL;
  free_options();
  run.keyboard_cb = NULL;
  atomic_store(&run.keyboard_registered, false);
}

/* Runs on the core thread. */
static int core_load(char *err, size_t err_len) {
  core_api *api = &run.api;
  api->set_environment(on_environment);
  api->set_video_refresh(on_video_refresh);
  api->set_audio_sample(on_audio_sample);
  api->set_audio_sample_batch(on_audio_batch);
  api->set_input_poll(on_input_poll);
  api->set_input_state(on_input_state);
  api->init();
  atomic_store(&run.core_loaded, true);

  struct crv_system_info si;
  memset(&si, 0, sizeof si);
  api->get_system_info(&si);

  struct crv_game_info game;
  memset(&game, 0, sizeof game);
  bool with_game = run.content_path[0] != 0;
  if (with_game) {
    if (!extension_allowed(run.content_path, si.valid_extensions)) {
      set_err(err, err_len, "Estensione del contenuto non supportata dal core (%s): %s",
              si.valid_extensions ? si.valid_extensions : "", run.content_path);
      goto fail;
    }
    game.path = run.content_path;
    if (!si.need_fullpath) {
      size_t size = 0;
      run.content_data = read_whole_file(run.content_path, &size, err, err_len);
      if (!run.content_data) goto fail;
      game.data = run.content_data;
      game.size = size;
    }
  } else if (!run.support_no_game) {
    set_err(err, err_len, "Contenuto di gioco non trovato: nessun RPG_RT.ldb in %s", run.game_dir);
    goto fail;
  }

  pthread_mutex_lock(&state.lock);
  state.last_core_error[0] = 0;
  pthread_mutex_unlock(&state.lock);
  if (!api->load_game(with_game ? &game : NULL)) {
    pthread_mutex_lock(&state.lock);
    if (state.last_core_error[0])
      set_err(err, err_len, "Il core non ha caricato il gioco: %s", state.last_core_error);
    else
      set_err(err, err_len, "Il core non ha caricato il gioco: %s", with_game ? run.content_path : run.game_dir);
    pthread_mutex_unlock(&state.lock);
    api->deinit();
    atomic_store(&run.core_loaded, false);
    free(run.content_data);
    run.content_data = NULL;
    free_options();
    return -1;
  }

  struct crv_system_av_info av;
  memset(&av, 0, sizeof av);
  api->get_system_av_info(&av);
  apply_av_info(&av);
  if (api->set_controller_port_device) api->set_controller_port_device(0, CRV_DEVICE_JOYPAD);

  /* Who calls the core's audio callback (see the flags in addon.c). */
  run.driver = AUDIO_DRIVER_NONE;
  if (run.audio_cb.callback) {
    if (run.flags.audio_callback_thread) run.driver = AUDIO_DRIVER_THREAD;
    else if (run.flags.audio_callback_on_frame) run.driver = AUDIO_DRIVER_ON_FRAME;
    if (run.audio_cb.set_state) {
      bool enabled = run.driver != AUDIO_DRIVER_NONE;
      run.audio_cb.set_state(enabled);
      atomic_store(&st_set_state_requested, true);
      atomic_store(&st_set_state_enabled, enabled);
    }
  }
  if (run.driver == AUDIO_DRIVER_THREAD) {
    atomic_store(&run.audio_stop, false);
    if (pthread_create(&run.audio_thread, NULL, audio_thread_main, NULL) == 0) {
      run.audio_thread_started = true;
      atomic_store(&st_audio_thread_enabled, true);
    } else {
      run.driver = AUDIO_DRIVER_ON_FRAME;
      log_line("audio thread not started, audio callback runs after each frame");
    }
  }
  if (verbose_logs())
    log_line("game started core=%s version=%s fps=%.3f rate=%.1f thread=%d audio-driver=%d",
             si.library_name ? si.library_name : "?", si.library_version ? si.library_version : "?",
             state.fps, state.sample_rate, run.threaded ? 1 : 0, (int)run.driver);
  return 0;

fail:
  api->deinit();
  atomic_store(&run.core_loaded, false);
  free(run.content_data);
  run.content_data = NULL;
  free_options();
  return -1;
}

static void core_step(void) {
  if (atomic_exchange(&run.reset_req, false)) run.api.reset();
  deliver_key_events();
  if (run.has_frame_time_cb) {
    int64_t now = now_ns();
    crv_usec_t usec = run.last_run_ns
                          ? (crv_usec_t)((now - run.last_run_ns) / 1000) * atomic_load(&g_speed)
                          : run.frame_time_cb.reference;
    if (usec < 0) usec = 0;
    run.last_run_ns = now;
    run.frame_time_cb.callback(usec);
  }
  tl_in_run = true;
  run.api.run();
  atomic_fetch_add(&st_core_runs, 1);
  if (run.driver == AUDIO_DRIVER_ON_FRAME && !atomic_load(&run.shutdown_req)) {
    run.audio_cb.callback();
    atomic_fetch_add(&st_callback_calls, 1);
  }
  tl_in_run = false;
  publish_run();
}

/* After the core's SHUTDOWN: unload it and leave the note. */
static void finish_exited_core(void) {
  core_unload();
  pthread_mutex_lock(&state.lock);
  state.note = "core-exited";
  pthread_mutex_unlock(&state.lock);
  atomic_store(&run.running, false);
}

static double current_fps(void) {
  pthread_mutex_lock(&state.lock);
  double fps = state.fps;
  pthread_mutex_unlock(&state.lock);
  return valid_fps(fps) ? fps : DEFAULT_FPS;
}

/* Recomputes the frame period; a new speed or rate starts the schedule afresh. */
static void pace_update(int64_t now) {
  int speed = atomic_load(&g_speed);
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

static void *run_thread_main(void *arg) {
  (void)arg;
  char err[FE_ERROR_MAX] = "";
  int rc = core_load(err, sizeof err);
  pthread_mutex_lock(&run.wait_lock);
  run.load_state = rc == 0 ? 1 : -1;
  if (rc != 0) copy_text(run.load_err, sizeof run.load_err, err);
  pthread_cond_broadcast(&run.wait_cond);
  pthread_mutex_unlock(&run.wait_lock);

  if (rc == 0) {
    run.pace.armed = false;
    while (!atomic_load(&run.stop_req)) {
      if (atomic_load(&run.shutdown_req)) break;
      int64_t now = now_ns();
      pace_update(now);
      if (now < run.pace.next_ns) {
        pthread_mutex_lock(&run.wait_lock);
        if (!atomic_load(&run.stop_req)) wait_until_locked(run.pace.next_ns);
        pthread_mutex_unlock(&run.wait_lock);
        continue;
      }
      /* Late by more than two frames (a stall): skip what was missed, no catch-up burst. */
      if (now - run.pace.next_ns > max64(2 * run.pace.period_ns, 4000000LL)) run.pace.next_ns = now;
      core_step();
      run.pace.next_ns += run.pace.period_ns;
    }
    if (atomic_load(&run.shutdown_req)) finish_exited_core();
    else core_unload();
  }
  atomic_store(&run.running, false);
  pthread_mutex_lock(&run.wait_lock);
  run.thread_done = true;
  pthread_cond_broadcast(&run.wait_cond);
  pthread_mutex_unlock(&run.wait_lock);
  return NULL;
}

/* Without a run thread: run the frames that are due now, from the caller's pull. */
static void drive_due_frames(void) {
  int64_t now = now_ns();
  pace_update(now);
  if (now - run.pace.next_ns > max64(2 * run.pace.period_ns, 50000000LL)) run.pace.next_ns = now;
  int ran = 0;
  while (run.pace.next_ns <= now && ran < 64 && !atomic_load(&run.shutdown_req)) {
    core_step();
    run.pace.next_ns += run.pace.period_ns;
    ran++;
  }
  if (atomic_load(&run.shutdown_req)) finish_exited_core();
}

static void *audio_thread_main(void *arg) {
  (void)arg;
  while (!atomic_load(&run.audio_stop)) {
    pthread_mutex_lock(&state.lock);
    double rate = valid_rate(state.sample_rate) ? state.sample_rate : DEFAULT_SAMPLE_RATE;
    pthread_mutex_unlock(&state.lock);
    /* Keep about 50 ms (scaled by the speed) queued ahead of the puller. */
    size_t target = (size_t)(rate * 0.05 * atomic_load(&g_speed));
    bool want = audio_count() < target && !atomic_load(&run.shutdown_req);
    if (want) {
      run.audio_cb.callback();
      atomic_fetch_add(&st_callback_calls, 1);
    }
    pthread_mutex_lock(&run.wait_lock);
    if (!atomic_load(&run.audio_stop)) wait_until_locked(now_ns() + (want ? 1000000LL : 2000000LL));
    pthread_mutex_unlock(&run.wait_lock);
  }
  return NULL;
}

/* ---------------------------------------------------------------------------------------- */
/* Library                                                                                   */

#define LOAD_SYM(field, name, required)                                                       \
  do {                                                                                        \
    void *sym = dlsym(api->handle, name);                                                     \
    if (!sym && (required)) {                                                                 \
      const char *why = dlerror();                                                            \
      set_err(err, err_len, "Core libretro non valido: simbolo %s mancante (%s)", name,       \
              why ? why : "non trovato");                                                     \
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
    set_err(err, err_len, "Core libretro non caricabile: %s", why ? why : path);
    return -1;
  }
  run.library_open = true;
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
    set_err(err, err_len, "Versione API libretro non supportata: %u (attesa %u)", version, CRV_RETRO_API_VERSION);
    return -1;
  }
  return 0;
}

static void close_library(void) {
  if (run.library_open && run.api.handle) dlclose(run.api.handle);
  run.library_open = false;
  memset(&run.api, 0, sizeof run.api);
}

/* ---------------------------------------------------------------------------------------- */
/* Public surface                                                                            */

static void read_flags(void) {
#if defined(_WIN32)
  bool thread_default = false;
#else
  bool thread_default = true;
#endif
  run.flags.run_thread = flag_value("CORVANE_EMBED_RUN_THREAD", thread_default);
  run.flags.audio_callback_interface = flag_value("CORVANE_EMBED_AUDIO_CALLBACK_INTERFACE", true);
  run.flags.audio_callback_thread = flag_value("CORVANE_EMBED_AUDIO_CALLBACK_THREAD", false);
  run.flags.audio_callback_on_frame = flag_value("CORVANE_EMBED_AUDIO_CALLBACK_ON_FRAME", true);
}

static void clear_note(void) {
  pthread_mutex_lock(&state.lock);
  state.note = NULL;
  pthread_mutex_unlock(&state.lock);
}

void fe_initialize(void) {
  /* The environment flags are read by each start, so a running core keeps the ones it has. */
  run.initialized = true;
  clear_note();
}

/* Stops the running game, waiting at most wait_ms for the core thread. */
static void stop_game(int wait_ms) {
  pthread_once(&g_once, init_wait_cond);
  if (run.abandoned) return;
  if (run.thread_started) {
    atomic_store(&run.stop_req, true);
    pthread_mutex_lock(&run.wait_lock);
    pthread_cond_broadcast(&run.wait_cond);
    int64_t deadline = now_ns() + (int64_t)wait_ms * 1000000LL;
    while (!run.thread_done && now_ns() < deadline) wait_until_locked(deadline);
    bool done = run.thread_done;
    pthread_mutex_unlock(&run.wait_lock);
    if (!done) {
      /* A core stuck in retro_run: leave it loaded rather than hang the host. */
      log_line("core did not stop within %d ms and was abandoned", wait_ms);
      pthread_detach(run.thread);
      run.thread_started = false;
      run.abandoned = true;
      atomic_store(&run.running, false);
      return;
    }
    pthread_join(run.thread, NULL);
    run.thread_started = false;
  } else {
    core_unload();
  }
  atomic_store(&run.running, false);
  close_library();
}

int fe_start(const fe_start_options *o, char *err, size_t err_len) {
  pthread_once(&g_once, init_wait_cond);
  if (run.abandoned) {
    set_err(err, err_len, "Core precedente non terminato: riavviare l'applicazione");
    return -1;
  }
  stop_game(STOP_WAIT_MS);
  if (run.abandoned) {
    set_err(err, err_len, "Core precedente non terminato: riavviare l'applicazione");
    return -1;
  }
  read_flags();
  run.initialized = true;
  clear_note();

  if (!o || !o->core_path || !o->core_path[0]) {
    set_err(err, err_len, "corePath mancante");
    return -1;
  }
  if (!o->game_path || !o->game_path[0]) {
    set_err(err, err_len, "gamePath mancante");
    return -1;
  }
  if (o->core_path[0] != '/') {
    /* A bare name would be looked up in the system's library folders. */
    set_err(err, err_len, "corePath deve essere un percorso assoluto: %s", o->core_path);
    return -1;
  }
  if (strlen(o->core_path) >= PATH_CAP || strlen(o->game_path) >= PATH_CAP - 300 ||
      (o->save_path && strlen(o->save_path) >= PATH_CAP)) {
    set_err(err, err_len, "Percorso troppo lungo");
    return -1;
  }

  struct stat st;
  if (stat(o->game_path, &st) != 0) {
    set_err(err, err_len, "Cartella gioco non trovata: %s", o->game_path);
    return -1;
  }
  run.content_path[0] = 0;
  if (S_ISDIR(st.st_mode)) {
    copy_text(run.game_dir, sizeof run.game_dir, o->game_path);
    find_content_file(o->game_path, run.content_path, sizeof run.content_path);
  } else {
    copy_text(run.content_path, sizeof run.content_path, o->game_path);
    copy_text(run.game_dir, sizeof run.game_dir, o->game_path);
    char *slash = strrchr(run.game_dir, '/');
    if (slash && slash != run.game_dir) *slash = 0;
  }
  copy_text(run.core_path, sizeof run.core_path, o->core_path);
  copy_text(run.save_dir, sizeof run.save_dir,
            o->save_path && o->save_path[0] ? o->save_path : run.game_dir);
  run.debug_mode = o->debug_mode;
  copy_text(run.status_game_path, sizeof run.status_game_path, o->game_path);
  copy_text(run.status_save_path, sizeof run.status_save_path, run.save_dir);
  run.has_run = true;

  /* Fresh run state; gain and speed carry over. */
  run.support_no_game = false;
  run.pixel_format = CRV_PIXFMT_0RGB1555;
  run.keyboard_cb = NULL;
  memset(&run.audio_cb, 0, sizeof run.audio_cb);
  memset(&run.frame_time_cb, 0, sizeof run.frame_time_cb);
  run.has_frame_time_cb = false;
  run.driver = AUDIO_DRIVER_NONE;
  run.last_run_ns = 0;
  run.pace.armed = false;
  atomic_store(&run.stop_req, false);
  atomic_store(&run.shutdown_req, false);
  atomic_store(&run.reset_req, false);
  atomic_store(&st_has_audio_cb, false);
  atomic_store(&st_has_set_state, false);
  atomic_store(&st_set_state_requested, false);
  atomic_store(&st_set_state_enabled, false);
  atomic_store(&st_audio_thread_enabled, false);
  atomic_store(&st_core_runs, 0);
  atomic_store(&st_batch_calls, 0);
  atomic_store(&st_callback_calls, 0);
  pthread_mutex_lock(&keys.lock);
  keys.head = keys.count = 0;
  pthread_mutex_unlock(&keys.lock);
  clear_frames();
  audio_clear();
  pthread_mutex_lock(&state.lock);
  state.fps = 0;
  state.sample_rate = 0;
  state.base_width = state.base_height = 0;
  pthread_mutex_unlock(&state.lock);

  if (open_library(o->core_path, err, err_len) != 0) {
    close_library();
    return -1;
  }

  run.threaded = run.flags.run_thread;
  if (run.threaded) {
    pthread_mutex_lock(&run.wait_lock);
    run.load_state = 0;
    run.thread_done = false;
    run.load_err[0] = 0;
    pthread_mutex_unlock(&run.wait_lock);
    atomic_store(&run.running, true);
    int rc = pthread_create(&run.thread, NULL, run_thread_main, NULL);
    if (rc != 0) {
      atomic_store(&run.running, false);
      set_err(err, err_len, "Thread del core non avviato: %s", strerror(rc));
      close_library();
      return -1;
    }
    run.thread_started = true;
    pthread_mutex_lock(&run.wait_lock);
    while (run.load_state == 0) pthread_cond_wait(&run.wait_cond, &run.wait_lock);
    int state_now = run.load_state;
    if (state_now < 0) copy_text(err, err_len, run.load_err);
    pthread_mutex_unlock(&run.wait_lock);
    if (state_now < 0) {
      pthread_join(run.thread, NULL);
      run.thread_started = false;
      atomic_store(&run.running, false);
      close_library();
      return -1;
    }
  } else {
    if (core_load(err, err_len) != 0) {
      close_library();
      return -1;
    }
    atomic_store(&run.running, true);
  }
  return 0;
}

void fe_stop(void) {
  stop_game(STOP_WAIT_MS);
  clear_note();
}

void fe_stop_for_exit(void) { stop_game(EXIT_WAIT_MS); }

void fe_reset_game(void) {
  if (atomic_load(&run.running)) atomic_store(&run.reset_req, true);
}

void fe_set_audio_gain(double gain) {
  if (!isfinite(gain)) return;
  g_gain = gain < 0 ? 0 : gain > 1 ? 1 : gain;
}

void fe_set_speed_multiplier(double m) {
  if (!isfinite(m)) return;
  double f = floor(m);
  int speed = f < 1 ? 1 : f > 20 ? 20 : (int)f;
  atomic_store(&g_speed, speed);
  wake_all(); /* a sleeping run thread picks the new period up at once */
}

void fe_set_keyboard_key(double code, bool pressed) {
  if (!isfinite(code) || code < 0 || code >= CRV_KEY_COUNT || code != floor(code)) return;
  unsigned c = (unsigned)code;
  unsigned bit = 1u << (c % 32u);
  unsigned old = pressed ? atomic_fetch_or(&g_keys[c / 32u], bit) : atomic_fetch_and(&g_keys[c / 32u], ~bit);
  bool was = (old & bit) != 0;
  if (was == pressed || !atomic_load(&run.keyboard_registered)) return;
  key_event ev = {.down = pressed, .code = c, .character = 0, .mods = key_mods()};
  if (pressed && c >= 32 && c <= 126) {
    ev.character = c;
    if ((ev.mods & CRV_KEYMOD_SHIFT) && c >= 'a' && c <= 'z') ev.character = c - 32u;
  }
  pthread_mutex_lock(&keys.lock);
  if (keys.count < KEY_QUEUE_CAP) {
    keys.q[(keys.head + keys.count) % KEY_QUEUE_CAP] = ev;
    keys.count++;
  }
  pthread_mutex_unlock(&keys.lock);
}

void fe_set_joypad_button(double id, bool pressed) {
  if (!isfinite(id) || id < 0 || id >= CRV_JOYPAD_BUTTONS || id != floor(id)) return;
  unsigned bit = 1u << (unsigned)id;
  if (pressed) atomic_fetch_or(&g_joypad, bit);
  else atomic_fetch_and(&g_joypad, ~bit);
}

void fe_pull_begin(uint64_t last_frame_id, fe_pull_info *out) {
  if (!run.threaded && atomic_load(&run.running) && atomic_load(&run.core_loaded)) drive_due_frames();
  /* The frame and the count of sound are taken at one instant: a run publishes both at once. */
  pthread_mutex_lock(&audio.lock);
  pthread_mutex_lock(&video.lock);
  if (video.ready_fresh) {
    int t = video.front;
    video.front = video.ready;
    video.ready = t;
    video.ready_fresh = false;
  }
  pthread_mutex_unlock(&video.lock);
  out->audio_frames = audio.count;
  pthread_mutex_unlock(&audio.lock);
  const vslot *f = &video.slots[video.front]; /* ours until the next pull */
  pthread_mutex_lock(&state.lock);
  out->sample_rate = state.sample_rate;
  unsigned bw = state.base_width, bh = state.base_height;
  pthread_mutex_unlock(&state.lock);
  out->frame_id = f->id;
  out->has_frame = f->id != 0 && f->id != last_frame_id;
  out->pixels = f->id && !f->taken ? f->px : NULL;
  out->width = f->id ? f->w : bw;
  out->height = f->id ? f->h : bh;
}

uint8_t *fe_take_frame_pixels(uint8_t *replacement, size_t replacement_cap, size_t *cap) {
  vslot *f = &video.slots[video.front]; /* the controlling thread's slot */
  if (!f->id || f->taken || !f->px) return NULL;
  uint8_t *px = f->px;
  *cap = f->cap;
  f->px = replacement;
  f->cap = replacement ? replacement_cap : 0;
  f->taken = true;
  return px;
}

size_t fe_pull_audio(int16_t *dst, size_t max_frames) {
  pthread_mutex_lock(&audio.lock);
  size_t n = audio.count < max_frames ? audio.count : max_frames;
  size_t first = audio.cap - audio.head < n ? audio.cap - audio.head : n;
  if (n) {
    memcpy(dst, audio.ring + audio.head * 2u, first * 2u * sizeof(int16_t));
    if (first < n) memcpy(dst + first * 2u, audio.ring, (n - first) * 2u * sizeof(int16_t));
    audio.head = (audio.head + n) % audio.cap;
    audio.count -= n;
  }
  pthread_mutex_unlock(&audio.lock);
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

void fe_get_status(fe_status *s) {
  memset(s, 0, sizeof *s);
  s->running = atomic_load(&run.running);
  s->initialized = run.initialized;
  pthread_mutex_lock(&state.lock);
  s->sample_rate = state.sample_rate;
  s->fps = state.fps;
  unsigned bw = state.base_width, bh = state.base_height;
  s->note = state.note;
  pthread_mutex_unlock(&state.lock);
  s->frame_width = atomic_load(&st_frame_w);
  s->frame_height = atomic_load(&st_frame_h);
  if (!s->frame_width || !s->frame_height) {
    s->frame_width = bw;
    s->frame_height = bh;
  }
  s->audio_gain = g_gain;
  s->speed_multiplier = atomic_load(&g_speed);
  s->game_path = run.has_run ? run.status_game_path : NULL;
  s->save_path = run.has_run ? run.status_save_path : NULL;
  s->has_core_audio_callback = atomic_load(&st_has_audio_cb);
  s->audio_callback_thread_enabled = atomic_load(&st_audio_thread_enabled);
  s->has_core_audio_set_state_callback = atomic_load(&st_has_set_state);
  s->audio_set_state_requested = atomic_load(&st_set_state_requested);
  s->audio_set_state_enabled = atomic_load(&st_set_state_enabled);
  s->core_run_count = atomic_load(&st_core_runs);
  s->audio_batch_calls = atomic_load(&st_batch_calls);
  s->audio_callback_calls = atomic_load(&st_callback_calls);
  pthread_mutex_lock(&audio.lock);
  s->audio_frames_queued = audio.frames_queued;
  s->audio_samples_dropped = audio.frames_dropped * 2u;
  s->audio_buffered_samples = (uint64_t)audio.count * 2u;
  double rate = audio.rate > 0 ? audio.rate : DEFAULT_SAMPLE_RATE;
  s->audio_buffered_ms = (double)audio.count * 1000.0 / rate;
  pthread_mutex_unlock(&audio.lock);
}
