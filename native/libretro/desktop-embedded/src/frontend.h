/*
 * Corvane's libretro frontend, as the addon drives it: one core at a time, run in a process of
 * its own (runner.c), so that whatever the core does (exit(), abort(), a crash, a run that never
 * returns) ends only that process. Frames, sound, input and status travel through shared memory
 * (shared.h); no call here waits on the core, but for fe_start (the core's load) and the stops
 * (a bounded wait for the process to end, which is then killed).
 *
 * Everything here is free of Node, so the threading can be checked by a plain C driver under a
 * sanitizer. All fe_* functions are called from one controlling thread (Node's JS thread); a
 * receiver thread per core process takes its frames as they are published and waits for its end.
 */
#ifndef CORVANE_FRONTEND_H
#define CORVANE_FRONTEND_H

#include <stdbool.h>
#include <stddef.h>
#include <stdint.h>

#define FE_ERROR_MAX 1024
#define FE_LOG_LINES 16

typedef struct fe_start_options {
  const char *game_path; /* game folder (mapped to its RPG_RT.ldb) or a content file */
  const char *core_path; /* absolute path of the core library */
  const char *save_path; /* folder handed to a core that asks for a save directory */
  bool debug_mode;       /* turn the core's debug option on when it has one */
} fe_start_options;

typedef struct fe_pull_info {
  uint64_t frame_id;      /* id of the frame in pixels (0: none yet) */
  unsigned width, height; /* of that frame, else the core's geometry */
  double sample_rate;
  bool has_frame;         /* pixels hold a frame whose id differs from the caller's last one */
  const uint8_t *pixels;  /* width*height*4 RGBA bytes, valid until the next fe_pull_begin;
                             NULL when fe_take_frame_pixels took them already */
  size_t audio_frames;    /* stereo frames waiting: the sound of every run up to the frame
                             reported (an audio thread may add more); take them with
                             fe_pull_audio */
} fe_pull_info;

/* How a core process ended by itself. */
typedef enum fe_exit_kind {
  FE_EXIT_NONE = 0,  /* running, stopped by us, or never started */
  FE_EXIT_SHUTDOWN,  /* the core asked to end and was unloaded */
  FE_EXIT_CODE,      /* the process called exit() (code) */
  FE_EXIT_SIGNAL,    /* the process was ended by a signal (signal_name) */
} fe_exit_kind;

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
  /* The core's log lines that its bound kept out of the host's log during the run, and how long
   * (ms) the core has been logging more than the bound prints, 0 when it is not. */
  uint64_t core_log_held_back;
  double core_log_flood_ms;
  const char *note; /* "core-exited" or NULL */
  /* The last run's end when the core ended it, and the last lines it logged (oldest first);
   * kept until the next start. */
  fe_exit_kind exit_kind;
  int exit_code;
  const char *exit_signal;
  unsigned log_line_count;
  const char *log_lines[FE_LOG_LINES];
} fe_status;

/* The core process executable; by default corvane_core_runner beside the file holding this code. */
void fe_set_runner_path(const char *path);
/* Marks the frontend initialized and clears the note; a running game goes on. */
void fe_initialize(void);
/* Stops any running game, then starts a core process and waits for its core to load.
 * 0 on success, else -1 with err set. */
int fe_start(const fe_start_options *options, char *err, size_t err_len);
/* Ends the game: asks the core process to stop and waits a bounded time, then kills it. */
void fe_stop(void);
/* The stop at process exit, with a shorter wait. */
void fe_stop_for_exit(void);
void fe_reset_game(void);
void fe_set_audio_gain(double gain);
void fe_set_speed_multiplier(double multiplier);
void fe_set_keyboard_key(double code, bool pressed);
void fe_set_joypad_button(double id, bool pressed);
/* Takes the newest frame and the count of sound that belongs with it. */
void fe_pull_begin(uint64_t last_frame_id, fe_pull_info *out);
/*
 * Takes the pixels of the frame fe_pull_begin just reported out of the frontend without a copy:
 * the caller owns the returned malloc'd memory (at least width*height*4 bytes; its capacity in
 * *cap) and releases it with free() or hands it back as a later replacement. `replacement`
 * (malloc'd, replacement_cap bytes, or NULL) takes its place in the frontend. NULL when there
 * is no frame or its pixels were taken already (replacement then stays the caller's).
 */
uint8_t *fe_take_frame_pixels(uint8_t *replacement, size_t replacement_cap, size_t *cap);
/* Moves up to max_frames of the stereo frames fe_pull_begin counted into dst, gain applied;
 * returns the frames moved. */
size_t fe_pull_audio(int16_t *dst, size_t max_frames);
/* The status; its texts stay valid until the next fe_* call. */
void fe_get_status(fe_status *out);

#endif
