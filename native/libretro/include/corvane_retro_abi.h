/*
 * The part of the libretro core interface (API version 1) that Corvane's frontend and its demo
 * core use, declared here by us. Only the numbers and record layouts that cross the boundary
 * between a frontend and a core are fixed by that interface; the names are ours.
 */
#ifndef CORVANE_RETRO_ABI_H
#define CORVANE_RETRO_ABI_H

#include <stdbool.h>
#include <stddef.h>
#include <stdint.h>

#define CRV_RETRO_API_VERSION 1u

/* Input devices and the joypad's special "all buttons" id. */
#define CRV_DEVICE_JOYPAD 1u
#define CRV_DEVICE_KEYBOARD 3u
#define CRV_DEVICE_ANALOG 5u
#define CRV_JOYPAD_ID_MASK 256u
#define CRV_JOYPAD_BUTTONS 16u
/* The analog device's indexes: the two sticks (ids: the X and Y axes), and the analog buttons
 * (ids: the joypad button ids). Values run from -0x8000 to 0x7fff; buttons from 0 to 0x7fff. */
#define CRV_ANALOG_INDEX_LEFT 0u
#define CRV_ANALOG_INDEX_RIGHT 1u
#define CRV_ANALOG_INDEX_BUTTON 2u
#define CRV_ANALOG_ID_X 0u
#define CRV_ANALOG_ID_Y 1u
#define CRV_ANALOG_FULL_SCALE 0x7fff
/* Keyboard codes run from 0 to 323. */
#define CRV_KEY_COUNT 324u

/* Keyboard modifier bits handed to a core's keyboard callback. */
#define CRV_KEYMOD_SHIFT 0x01u
#define CRV_KEYMOD_CTRL 0x02u
#define CRV_KEYMOD_ALT 0x04u
#define CRV_KEYMOD_META 0x08u

/* Pixel formats a core may ask for. */
#define CRV_PIXFMT_0RGB1555 0
#define CRV_PIXFMT_XRGB8888 1
#define CRV_PIXFMT_RGB565 2

/* Log levels of the log interface. */
#define CRV_LOG_DEBUG 0
#define CRV_LOG_INFO 1
#define CRV_LOG_WARN 2
#define CRV_LOG_ERROR 3

/* Environment commands. The experimental bit marks commands outside the stable set. */
#define CRV_ENV_EXPERIMENTAL 0x10000u
#define CRV_ENV_GET_CAN_DUPE 3u
#define CRV_ENV_SET_MESSAGE 6u
#define CRV_ENV_SHUTDOWN 7u
#define CRV_ENV_GET_SYSTEM_DIRECTORY 9u
#define CRV_ENV_SET_PIXEL_FORMAT 10u
#define CRV_ENV_SET_INPUT_DESCRIPTORS 11u
#define CRV_ENV_SET_KEYBOARD_CALLBACK 12u
#define CRV_ENV_SET_HW_RENDER 14u
#define CRV_ENV_GET_VARIABLE 15u
#define CRV_ENV_SET_VARIABLES 16u
#define CRV_ENV_GET_VARIABLE_UPDATE 17u
#define CRV_ENV_SET_SUPPORT_NO_GAME 18u
#define CRV_ENV_GET_LIBRETRO_PATH 19u
#define CRV_ENV_SET_FRAME_TIME_CALLBACK 21u
#define CRV_ENV_SET_AUDIO_CALLBACK 22u
#define CRV_ENV_GET_LOG_INTERFACE 27u
#define CRV_ENV_GET_CORE_ASSETS_DIRECTORY 30u
#define CRV_ENV_GET_SAVE_DIRECTORY 31u
#define CRV_ENV_SET_SYSTEM_AV_INFO 32u
#define CRV_ENV_SET_CONTROLLER_INFO 35u
#define CRV_ENV_SET_GEOMETRY 37u
#define CRV_ENV_GET_LANGUAGE 39u
#define CRV_ENV_GET_INPUT_BITMASKS (51u | CRV_ENV_EXPERIMENTAL)
#define CRV_ENV_GET_CORE_OPTIONS_VERSION 52u

typedef bool (*crv_environment_fn)(unsigned cmd, void *data);
typedef void (*crv_video_refresh_fn)(const void *data, unsigned width, unsigned height, size_t pitch);
typedef void (*crv_audio_sample_fn)(int16_t left, int16_t right);
typedef size_t (*crv_audio_sample_batch_fn)(const int16_t *data, size_t frames);
typedef void (*crv_input_poll_fn)(void);
typedef int16_t (*crv_input_state_fn)(unsigned port, unsigned device, unsigned index, unsigned id);
typedef void (*crv_log_printf_fn)(int level, const char *fmt, ...);
typedef int64_t crv_usec_t;

struct crv_system_info {
  const char *library_name;
  const char *library_version;
  const char *valid_extensions; /* "ext|ext|..." without dots, or NULL */
  bool need_fullpath;
  bool block_extract;
};

struct crv_game_geometry {
  unsigned base_width;
  unsigned base_height;
  unsigned max_width;
  unsigned max_height;
  float aspect_ratio;
};

struct crv_system_timing {
  double fps;
  double sample_rate;
};

struct crv_system_av_info {
  struct crv_game_geometry geometry;
  struct crv_system_timing timing;
};

struct crv_game_info {
  const char *path;
  const void *data;
  size_t size;
  const char *meta;
};

struct crv_variable {
  const char *key;
  const char *value; /* SET_VARIABLES: "Description; first|second|..."; GET_VARIABLE: the value */
};

struct crv_message {
  const char *msg;
  unsigned frames;
};

struct crv_log_callback {
  crv_log_printf_fn log;
};

struct crv_keyboard_callback {
  void (*callback)(bool down, unsigned keycode, uint32_t character, uint16_t key_modifiers);
};

struct crv_audio_callback {
  void (*callback)(void);
  void (*set_state)(bool enabled);
};

struct crv_frame_time_callback {
  void (*callback)(crv_usec_t usec);
  crv_usec_t reference;
};

#endif
