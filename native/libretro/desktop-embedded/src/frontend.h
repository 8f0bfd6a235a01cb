/*
 * Corvane's libretro frontend: loads one core at a time, runs it on a thread of its own (or from
 * the caller's pulls), converts its frames to RGBA, queues its audio and feeds it input.
 * Everything here is free of Node, so the threading can be checked by a plain C driver under a
 * sanitizer. All fe_* functions are called from one controlling thread (Node's JS thread).
 */
#ifndef CORVANE_FRONTEND_H
#define CORVANE_FRONTEND_H

#include <stdbool.h>
#include <stddef.h>
#include <stdint.h>

#define FE_ERROR_MAX 1024

typedef struct fe_start_options {
  const char *game_path; /* game folder (mapped to its RPG_RT.ldb) or a content file */
  const char *core_path; /* absolute path of the core library */
  const char *save_path; /* folder handed to the core as its save directory */
  bool debug_mode;       /* turn the core's debug option on when it has one */
} fe_start_options;

typedef struct fe_pull_info {
  uint64_t frame_id;      /* id of the frame in pixels (0: none yet) */
  unsigned width, height; /* of that frame, else the core's geometry */
  double sample_rate;
  bool has_frame;         /* pixels hold a frame whose id differs from the caller's last one */
  const uint8_t *pixels;  /* width*height*4 RGBA bytes, valid until the next fe_pull_begin;
                             NULL when fe_take_frame_pixels took them already */
  size_t audio_frames;    /* stereo frames waiting, the sound of every run up to the frame
                             reported (a thread of its own may add more); take them with
                             fe_pull_audio */
} fe_pull_info;

typedef struct fe_status {
  bool running, initialized;
  double sample_rate, fps;
  unsigned frame_width, frame_height;
  double audio_gain;
  int speed_multiplier;
  const char *game_path; /* NULL before the first start */
  const char *save_path;
  bool has_core_audio_callback, audio_callback_thread_enabled, has_core_audio_set_state_callback;
  bool audio_set_state_requested, audio_set_state_enabled;
  uint64_t core_run_count, audio_batch_calls, audio_frames_queued, audio_callback_calls;
  uint64_t audio_samples_dropped;
  double audio_buffered_ms;
  uint64_t audio_buffered_samples;
  const char *note; /* "core-exited" or NULL */
} fe_status;

/* Marks the frontend initialized and clears the note; a running game goes on. */
void fe_initialize(void);
/* Stops any running game, then loads and starts the core. 0 on success, else -1 with err set. */
int fe_start(const fe_start_options *options, char *err, size_t err_len);
/* Ends the game, joins the core's threads and unloads the core. Harmless when idle. */
void fe_stop(void);
/* Stop at process exit: waits a bounded time for the core, and abandons it rather than hang. */
void fe_stop_for_exit(void);
void fe_reset_game(void);
void fe_set_audio_gain(double gain);
void fe_set_speed_multiplier(double multiplier);
void fe_set_keyboard_key(double code, bool pressed);
void fe_set_joypad_button(double id, bool pressed);
/* Takes the newest frame (running due core frames first when there is no run thread). */
void fe_pull_begin(uint64_t last_frame_id, fe_pull_info *out);
/*
 * Takes the pixels of the frame fe_pull_begin just reported out of the frontend without a copy:
 * the caller owns the returned malloc'd memory (at least width*height*4 bytes; its capacity in
 * *cap) and releases it with free() or hands it back as a later replacement. `replacement`
 * (malloc'd, replacement_cap bytes, or NULL) takes its place in the frontend. NULL when there
 * is no frame or its pixels were taken already (replacement then stays the caller's).
 */
uint8_t *fe_take_frame_pixels(uint8_t *replacement, size_t replacement_cap, size_t *cap);
/* Moves up to max_frames queued stereo frames into dst with the gain applied; returns frames. */
size_t fe_pull_audio(int16_t *dst, size_t max_frames);
void fe_get_status(fe_status *out);

#endif
