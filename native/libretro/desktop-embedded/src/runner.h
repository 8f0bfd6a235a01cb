/*
 * What the core runner's units share (see runner.c): the loaded core, this run's state and the
 * few calls from one unit into another.
 *   runner.c        logging, the host's socket, video, input, library and content, load, the
 *                   run's pacing, main
 *   runner_env.c    the environment handler the core calls, and the core's options
 *   runner_audio.c  the sound ring, the sound staged during a run, the audio callback's driver
 *                   and the audio thread
 */
#ifndef CORVANE_RUNNER_H
#define CORVANE_RUNNER_H

#include <stdio.h>

/* The host's standard error, as this process found it (runner.c): its own lines go there. */
extern FILE *runner_log_file;
#define SH_LOG_FILE (runner_log_file ? runner_log_file : stderr)

#include "shared.h"

#include <pthread.h>

#define MAX_OPTIONS 256
#define DEFAULT_FPS 60.0
#define DEFAULT_SAMPLE_RATE 48000.0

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

typedef struct pacer {
  int speed;
  double fps;
  int64_t period_ns;
  int64_t next_ns;
  bool armed;
} pacer;

/* Main-thread state: the core's callbacks are called on it, except the audio callback. */
typedef struct runner_state {
  core_api api;
  bool core_loaded; /* retro_init .. retro_deinit */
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
  pacer pace;
  int64_t last_run_ns;
  int64_t run_started_ns;
  uint32_t resets_seen;
  atomic_bool shutdown_req;
  atomic_bool audio_stop;
  bool audio_thread_started;
  pthread_t audio_thread;
} runner_state;


/* The shared memory's header (mapped by main) and the run's state. */
extern sh_region *hdr;
extern runner_state run;
/* The main thread, inside a run: the core's sound is staged until the run's frame goes out. */
extern _Thread_local bool tl_in_run;

/* runner.c */
void core_log(int level, const char *fmt, ...);
int current_speed(void);
double current_fps(void);
double current_rate(void);
void set_status_flag(uint32_t flag, bool on);
void notify_published(void);
void stats_begin(void);
void stats_end(void);
void publish_frame_locked(uint64_t audio_end);

/* runner_env.c */
bool on_environment(unsigned cmd, void *data);
void apply_av_info(const struct crv_system_av_info *av);
void free_options(void);

/* runner_audio.c */
void on_audio_sample(int16_t left, int16_t right);
size_t on_audio_batch(const int16_t *data, size_t frames);
/* The sound staged so far and the frame drawn, visible to pulls at once; a finished run counts. */
void publish_run(bool run_done);
/* After the load: who calls the core's audio callback, and the audio thread when it is that. */
void audio_driver_start(void);
void stop_audio_thread(void);

#endif
