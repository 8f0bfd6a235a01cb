/*
 * The core runner's sound: the ring in the shared memory the host reads, the sound a run makes
 * staged until its frame goes out with it, the core's audio callbacks, and the audio thread that
 * calls the core's audio callback on the clock when it is asked to. The main thread and the
 * audio thread share only the producer side, under audio_lock.
 */
#define _GNU_SOURCE
#include "runner.h"

/* The audio thread keeps this much sound (times the speed) made ahead of the clock. */
#define AUDIO_LEAD_SECONDS 0.05
#define AUDIO_THREAD_MAX_SLEEP_NS 10000000LL

/* ---------------------------------------------------------------------------------------- */
/* Audio                                                                                     */

static pthread_mutex_t audio_lock = PTHREAD_MUTEX_INITIALIZER;
static uint64_t audio_w; /* write position (audio_lock) */

/* Appends to the ring, dropping the oldest frames past the limit (audio_lock held, inside the
 * status sequence). The new frames become visible with the next store of audio_written. */
static void ring_push_locked(const int16_t *data, size_t frames) {
  if (!data || !frames) return;
  uint64_t limit = atomic_load_explicit(&hdr->audio_limit, memory_order_relaxed);
  if (!limit || limit > SH_AUDIO_RING_FRAMES) limit = SH_AUDIO_RING_FRAMES;
  atomic_fetch_add_explicit(&hdr->audio_queued, frames, memory_order_relaxed);
  if (frames > limit) {
    /* Only the newest `limit` frames of this batch can be kept. */
    atomic_fetch_add_explicit(&hdr->audio_dropped, frames - limit, memory_order_relaxed);
    data += (frames - limit) * 2u;
    frames = (size_t)limit;
  }
  for (;;) {
    uint64_t r = atomic_load_explicit(&hdr->audio_read, memory_order_acquire);
    uint64_t used = audio_w - r;
    if (used + frames <= limit) break;
    uint64_t drop = used + frames - limit;
    if (atomic_compare_exchange_weak_explicit(&hdr->audio_read, &r, r + drop, memory_order_acq_rel,
                                              memory_order_acquire)) {
      atomic_fetch_add_explicit(&hdr->audio_dropped, drop, memory_order_relaxed);
      break;
    }
  }
  uint64_t at = audio_w % SH_AUDIO_RING_FRAMES;
  size_t first = SH_AUDIO_RING_FRAMES - at < frames ? (size_t)(SH_AUDIO_RING_FRAMES - at) : frames;
  memcpy(hdr->audio + at * 2u, data, first * 2u * sizeof(int16_t));
  if (first < frames) memcpy(hdr->audio, data + first * 2u, (frames - first) * 2u * sizeof(int16_t));
  audio_w += frames;
}

/*
 * The sound of the run under way. While a run is on, the core's audio is staged here and goes
 * into the ring only with the run's frame (publish_run), so a pull never hands out a frame
 * without the sound made up to it, nor sound of a run whose frame it does not get. Only the
 * main thread touches it; sound from the audio thread goes straight in.
 */
#define STAGE_MAX_FRAMES 65536u
static struct {
  int16_t *buf; /* cap * 2 samples */
  size_t cap, count;
} stage;
static _Thread_local uint64_t tl_thread_frames; /* frames pushed by this thread */

static void audio_push_now(const int16_t *data, size_t frames) {
  pthread_mutex_lock(&audio_lock);
  stats_begin();
  ring_push_locked(data, frames);
  atomic_store_explicit(&hdr->audio_written, audio_w, memory_order_release);
  stats_end();
  pthread_mutex_unlock(&audio_lock);
  notify_published();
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
  tl_thread_frames += frames;
  if (tl_in_run) stage_append(data, frames);
  else audio_push_now(data, frames);
}

void publish_run(bool run_done) {
  pthread_mutex_lock(&audio_lock);
  stats_begin();
  ring_push_locked(stage.buf, stage.count);
  stage.count = 0;
  publish_frame_locked(audio_w);
  if (run_done) atomic_fetch_add_explicit(&hdr->core_runs, 1, memory_order_relaxed);
  atomic_store_explicit(&hdr->audio_written, audio_w, memory_order_release);
  stats_end();
  pthread_mutex_unlock(&audio_lock);
  notify_published();
}

void on_audio_sample(int16_t left, int16_t right) {
  int16_t frame[2] = {left, right};
  audio_push(frame, 1);
}

size_t on_audio_batch(const int16_t *data, size_t frames) {
  atomic_fetch_add(&hdr->batch_calls, 1);
  audio_push(data, frames);
  return frames;
}

/*
 * The audio thread: calls the core's audio callback on the clock. It keeps the sound the
 * callback made, since the clock was last set, at the core's rate times the speed for the time
 * gone by, plus a lead; a new speed or rate sets the clock again.
 */
static void *audio_thread_main(void *arg) {
  (void)arg;
  int speed = 0;
  double rate = 0;
  int64_t t0 = 0;
  uint64_t made0 = 0;
  while (!atomic_load(&run.audio_stop)) {
    int64_t now = sh_now_ns();
    int s = current_speed();
    double r = current_rate();
    if (s != speed || r != rate) {
      speed = s;
      rate = r;
      t0 = now;
      made0 = tl_thread_frames;
    }
    double per_ns = rate * speed / 1e9;
    double due = (double)(now - t0) * per_ns + rate * speed * AUDIO_LEAD_SECONDS;
    uint64_t made = tl_thread_frames - made0;
    int64_t sleep_ns;
    if ((double)made < due && !atomic_load(&run.shutdown_req)) {
      run.audio_cb.callback();
      atomic_fetch_add(&hdr->callback_calls, 1);
      /* A callback that made nothing is asked again a little later. */
      sleep_ns = tl_thread_frames - made0 == made ? 1000000LL : 0;
    } else {
      /* Until what was made falls due. */
      sleep_ns = (int64_t)(((double)made - due) / per_ns) + 1;
    }
    if (sleep_ns > AUDIO_THREAD_MAX_SLEEP_NS) sleep_ns = AUDIO_THREAD_MAX_SLEEP_NS;
    if (sleep_ns > 0) {
      struct timespec ts = {(time_t)(sleep_ns / 1000000000LL), (long)(sleep_ns % 1000000000LL)};
      nanosleep(&ts, NULL);
    }
  }
  return NULL;
}

/* After the load: who calls the core's audio callback, and the audio thread when it is that. */
void audio_driver_start(void) {
  run.driver = AUDIO_DRIVER_NONE;
  if (run.audio_cb.callback) {
    if (hdr->audio_callback_thread) run.driver = AUDIO_DRIVER_THREAD;
    else if (hdr->audio_callback_on_frame) run.driver = AUDIO_DRIVER_ON_FRAME;
    if (run.audio_cb.set_state) {
      bool enabled = run.driver != AUDIO_DRIVER_NONE;
      run.audio_cb.set_state(enabled);
      set_status_flag(SH_FLAG_SET_STATE_REQUESTED, true);
      set_status_flag(SH_FLAG_SET_STATE_ENABLED, enabled);
    }
  }
  if (run.driver == AUDIO_DRIVER_THREAD) {
    atomic_store(&run.audio_stop, false);
    if (pthread_create(&run.audio_thread, NULL, audio_thread_main, NULL) == 0) {
      run.audio_thread_started = true;
      set_status_flag(SH_FLAG_AUDIO_THREAD, true);
    } else {
      run.driver = AUDIO_DRIVER_ON_FRAME;
      sh_log_line("audio thread not started, audio callback runs after each frame");
    }
  }
}

void stop_audio_thread(void) {
  if (!run.audio_thread_started) return;
  atomic_store(&run.audio_stop, true);
  pthread_join(run.audio_thread, NULL);
  run.audio_thread_started = false;
  set_status_flag(SH_FLAG_AUDIO_THREAD, false);
}
