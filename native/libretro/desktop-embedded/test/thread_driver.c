/*
 * Drives the frontend (frontend.c) and a core through start, pull, input, speed, reset, restart,
 * the core's own SHUTDOWN, its process's crash and stop, in every threading arrangement of the
 * environment flags, the way the addon does from Node's JS thread. Built with -fsanitize=thread
 * by the native tests, as is the core process it starts, so that the controlling thread and the
 * watcher here, and the core, audio and main threads there, are checked for races.
 *
 *   thread_driver <core runner> <core library> <game folder> <steps per cycle> <crashing game folder>
 *
 * A step pulls, changes input and sleeps 2 ms; the actions happen at fixed steps, so a slow
 * (sanitized) run does the same work as a fast one.
 *
 * Exit status: 0 when every cycle saw frames and audio, 2 on a functional failure (the
 * sanitizer uses its own status for a report).
 */
#define _GNU_SOURCE
#include "../src/frontend.h"

#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>

static int64_t now_ms(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return (int64_t)ts.tv_sec * 1000 + ts.tv_nsec / 1000000;
}

static void sleep_ms(int ms) {
  struct timespec ts = {ms / 1000, (long)(ms % 1000) * 1000000L};
  nanosleep(&ts, NULL);
}

static int16_t audio_buf[2 * 48000 * 4];
static uint8_t *held; /* the pixels taken last, handed back with the next take */
static size_t held_cap;

typedef struct cycle {
  const char *run_thread, *cb_interface, *cb_thread, *cb_on_frame;
  bool restart_while_running;
  bool core_exits;
  bool core_crashes; /* runs the crashing game, whose process ends at the first press */
} cycle;

int main(int argc, char **argv) {
  if (argc < 6) {
    fprintf(stderr, "usage: %s <runner> <core> <game folder> <steps per cycle> <crashing game folder>\n", argv[0]);
    return 2;
  }
  fe_set_runner_path(argv[1]);
  const char *core = argv[2], *game = argv[3], *crashing = argv[5];
  int steps = atoi(argv[4]);
  if (steps < 80) steps = 80;
  static const cycle cycles[] = {
      {"1", "1", "0", "1", false, false, false},
      {"1", "1", "1", "1", true, false, false},
      {"1", "0", "0", "1", false, true, false},
      {"1", "1", "0", "0", false, false, false},
      {"0", "1", "0", "1", false, false, false},
      {"0", "1", "1", "1", true, true, false},
      {"1", "1", "1", "0", false, true, false},
      {"1", "1", "1", "1", false, false, true},
      {"0", "1", "0", "1", false, false, true},
  };
  fe_initialize();
  for (size_t c = 0; c < sizeof cycles / sizeof *cycles; c++) {
    const cycle *cy = &cycles[c];
    setenv("CORVANE_EMBED_RUN_THREAD", cy->run_thread, 1);
    setenv("CORVANE_EMBED_AUDIO_CALLBACK_INTERFACE", cy->cb_interface, 1);
    setenv("CORVANE_EMBED_AUDIO_CALLBACK_THREAD", cy->cb_thread, 1);
    setenv("CORVANE_EMBED_AUDIO_CALLBACK_ON_FRAME", cy->cb_on_frame, 1);
    fe_initialize();
    const char *folder = cy->core_crashes ? crashing : game;
    fe_start_options o = {.game_path = folder, .core_path = core, .save_path = folder, .debug_mode = c % 2 == 0};
    char err[FE_ERROR_MAX];
    if (fe_start(&o, err, sizeof err) != 0) {
      fprintf(stderr, "cycle %zu: start failed: %s\n", c, err);
      return 2;
    }
    uint64_t last = 0, frames = 0, audio = 0;
    bool exited = false;
    int64_t deadline_ms = now_ms() + 10000;
    for (int step = 0; step < steps; step++) {
      fe_pull_info pi;
      fe_pull_begin(last, &pi);
      if (pi.has_frame) {
        frames++;
        last = pi.frame_id;
        /* Take the pixels as the addon does, giving back the ones taken before. */
        size_t cap = 0;
        uint8_t *px = pi.pixels ? fe_take_frame_pixels(held, held_cap, &cap) : NULL;
        if (px) {
          if (px[3] != 255 || px[(size_t)pi.width * pi.height * 4u - 1] != 255) {
            fprintf(stderr, "cycle %zu: taken frame is not opaque RGBA\n", c);
            return 2;
          }
          held = px;
          held_cap = cap;
        }
      }
      audio += fe_pull_audio(audio_buf, pi.audio_frames < 48000 * 4 ? pi.audio_frames : 48000 * 4);
      fe_set_keyboard_key(97 + step % 3, step % 2 == 0);
      fe_set_joypad_button(step % 12, step % 4 < 2); /* never the demo's action buttons 12..14 */
      if (step % 25 == 0) fe_set_speed_multiplier(1 + step % 20);
      if (step % 40 == 20) fe_set_audio_gain((step % 7) / 6.0);
      if (step == 30) fe_reset_game();
      if (step == 45 && cy->restart_while_running && fe_start(&o, err, sizeof err) != 0) {
        fprintf(stderr, "cycle %zu: restart failed: %s\n", c, err);
        return 2;
      }
      bool ends = cy->core_exits || cy->core_crashes;
      if (step == 60 && ends) fe_set_joypad_button(13, true);
      fe_status st;
      fe_get_status(&st);
      if (ends && step > 60 && !st.running && st.note) {
        bool as_expected = cy->core_crashes ? st.exit_kind == FE_EXIT_SIGNAL : st.exit_kind == FE_EXIT_SHUTDOWN;
        if (!as_expected) {
          fprintf(stderr, "cycle %zu: the core ended in an unexpected way (%d)\n", c, (int)st.exit_kind);
          return 2;
        }
        exited = true;
      }
      /* wait for the core to end before the cycle's last step */
      if (ends && step == steps - 1 && !exited && now_ms() < deadline_ms) step--;
      sleep_ms(2);
    }
    fe_set_joypad_button(13, false);
    fe_set_speed_multiplier(1);
    if (!frames || !audio) {
      fprintf(stderr, "cycle %zu: frames=%llu audio=%llu\n", c, (unsigned long long)frames, (unsigned long long)audio);
      return 2;
    }
    if ((cy->core_exits || cy->core_crashes) && !exited) {
      fprintf(stderr, "cycle %zu: the core did not end itself\n", c);
      return 2;
    }
    if (c % 2) fe_stop();
    /* else: the next start stops it */
  }
  fe_stop_for_exit();
  free(held);
  printf("thread driver ok\n");
  return 0;
}
