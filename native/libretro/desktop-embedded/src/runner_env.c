/*
 * The core runner's environment handler: what the core asks of its frontend (directories, pixel
 * format, callbacks, geometry and timing), answering false for what this frontend does not do,
 * and the core's options (its variables, with debugMode's "on" value for a debug option).
 */
#define _GNU_SOURCE
#include "runner.h"

#include <strings.h>

/* ---------------------------------------------------------------------------------------- */
/* Core options                                                                              */

void free_options(void) {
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
      if (len == n && strncasecmp(p, on[k], n) == 0) return p;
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
    if (hdr->debug_mode && contains_nocase(opt->key, "debug")) {
      /* The core's own spelling of the value. */
      const char *on = debug_value(opt->values);
      if (on) {
        const char *end = strchr(on, '|');
        char *v = strndup(on, end ? (size_t)(end - on) : strlen(on));
        if (v) {
          free(opt->value);
          opt->value = v;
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

void apply_av_info(const struct crv_system_av_info *av) {
  double fps = sh_valid_fps(av->timing.fps) ? av->timing.fps : DEFAULT_FPS;
  double rate = sh_valid_rate(av->timing.sample_rate) ? av->timing.sample_rate : DEFAULT_SAMPLE_RATE;
  atomic_store(&hdr->fps_bits, sh_double_bits(fps));
  atomic_store(&hdr->sample_rate_bits, sh_double_bits(rate));
  atomic_store(&hdr->base_width, av->geometry.base_width);
  atomic_store(&hdr->base_height, av->geometry.base_height);
  uint64_t limit = (uint64_t)ceil(rate * SH_AUDIO_SECONDS);
  atomic_store(&hdr->audio_limit, limit < SH_AUDIO_RING_FRAMES ? limit : SH_AUDIO_RING_FRAMES);
}

bool on_environment(unsigned cmd, void *data) {
  switch (cmd) {
    case CRV_ENV_GET_CAN_DUPE:
      if (!data) return false;
      *(bool *)data = true;
      return true;
    case CRV_ENV_SET_MESSAGE: {
      const struct crv_message *m = data;
      if (m && m->msg && sh_verbose_logs()) sh_log_line("core message %s", m->msg);
      return m != NULL;
    }
    case CRV_ENV_SHUTDOWN:
      atomic_store(&run.shutdown_req, true);
      return true;
    case CRV_ENV_GET_SYSTEM_DIRECTORY:
    case CRV_ENV_GET_CORE_ASSETS_DIRECTORY:
      if (!data) return false;
      *(const char **)data = hdr->game_dir;
      return true;
    case CRV_ENV_GET_SAVE_DIRECTORY:
      if (!data) return false;
      *(const char **)data = hdr->save_dir;
      return true;
    case CRV_ENV_GET_LIBRETRO_PATH:
      if (!data) return false;
      *(const char **)data = hdr->core_path;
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
      set_status_flag(SH_FLAG_KEYBOARD_CB, kb->callback != NULL);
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
      if (!ac || !hdr->audio_callback_interface) return false;
      run.audio_cb = *ac;
      set_status_flag(SH_FLAG_AUDIO_CB, ac->callback != NULL);
      set_status_flag(SH_FLAG_SET_STATE, ac->set_state != NULL);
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
      atomic_store(&hdr->base_width, g->base_width);
      atomic_store(&hdr->base_height, g->base_height);
      return true;
    }
    case CRV_ENV_GET_INPUT_BITMASKS:
      if (data) *(bool *)data = true;
      return true;
    default:
      return false;
  }
}
