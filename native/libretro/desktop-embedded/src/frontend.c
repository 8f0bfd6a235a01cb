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
 * per core process (session.c, which also starts and ends the process) takes its frames as they
 * are published and records its end. A pull then only swaps
 * slots under the session's lock and hands the block out without a copy, as the sound ring is
 * read straight from the shared memory; it never waits on the core.
 */
#define _GNU_SOURCE
#include "frontend.h"

#include "session.h"
#include "shared.h"
#include "log_bound.h"

#include <dirent.h>
#include <pthread.h>
#include <sched.h>
#include <stdlib.h>
#include <strings.h>
#include <sys/stat.h>

#define STOP_WAIT_MS 5000
#define EXIT_WAIT_MS 3000
#define DEFAULT_SAMPLE_RATE 48000.0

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

void fe_set_runner_path(const char *path) { sh_copy_text(fe.runner_path, sizeof fe.runner_path, path); }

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
  if (!fe.runner_path[0]) session_default_runner_path(fe.runner_path, sizeof fe.runner_path);
  session_params params = {
      .runner_path = fe.runner_path,
      .game_dir = game_dir,
      .content = content,
      .core_path = o->core_path,
      .save_dir = save,
      .debug_mode = o->debug_mode,
      .id_base = fe.last_id,
      .speed = g_speed,
      .joypad = g_joypad,
      .keys = g_keys,
  };
  session *s = new_session(&params, err, err_len);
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
    session_wake(fe.cur); /* a sleeping core picks the new period up at once */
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
  if (pressed) atomic_fetch_or(&s->hdr->keys_pressed[c / 32u], bit);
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
  if (!session_running(fe.cur)) return;
  atomic_store(&fe.cur->hdr->joypad, g_joypad);
  if (pressed) atomic_fetch_or(&fe.cur->hdr->joypad_pressed, bit);
}

void fe_pull_begin(uint64_t last_frame_id, fe_pull_info *out) {
  memset(out, 0, sizeof *out);
  session *s = fe.cur;
  if (!s) return;
  sh_region *h = s->hdr;
  if (!s->threaded && session_running(s) && atomic_exchange(&h->pull_pending, 1u) == 0) session_wake(s);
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
