/*
 * corvane_libretro_desktop.node: runs a libretro core for the host, in a process of its own
 * (corvane_core_runner, beside this file) that the addon starts, feeds and watches; frames,
 * sound, input and status travel through memory shared with it (see frontend.c). Whatever the
 * core does, exit(), abort(), a crash or a run that never returns, ends or stops only that
 * process: the host stays up, keeps the last frame, and sees how it ended.
 *
 * Operations (all synchronous, all called from the JS thread; only startGame waits on the core,
 * for its load, and the stops wait a bounded time for its process to end):
 *   initialize()                       marks the addon initialized, clears the note
 *   startGame({gamePath, corePath, savePath, debugMode})
 *                                      stops a running game, starts a core process and waits
 *                                      for the core to load the game; throws the loader's or
 *                                      the core's text on failure (also when the process ends
 *                                      during the load, or the load takes over 30 s)
 *   stopGame()                         ends the game: the core is unloaded and its process
 *                                      ends; one that does not within 5 s is killed
 *   refreshSaveCache()                 accepted and does nothing: libretro has no command
 *                                      that makes a core re-read its save folder
 *   resetGame()                        retro_reset before the next frame
 *   setAudioGain(gain)                 0..1, applied with saturation to the audio handed out
 *   setSpeedMultiplier(multiplier)     whole number 1..20 (floored and clamped)
 *   setKeyboardKey(code, pressed)      libretro key codes 0..323; anything else is ignored
 *   setJoypadButton(id, pressed)       libretro joypad ids 0..15; anything else is ignored
 *   pullFrame(lastFrameId)             EmbeddedFrame: {frameId, width, height, sampleRate,
 *                                      hasFrame, hasAudio, data, audio}; `data` is a Buffer of
 *                                      width*height*4 RGBA bytes when hasFrame, else null. It
 *                                      stays readable until eight more frames have been pulled;
 *                                      then it is detached (length 0): copy it to keep it.
 *                                      `audio` is a fresh Buffer of interleaved stereo signed
 *                                      16-bit samples (machine byte order, little-endian on the
 *                                      platforms we build for) made since the previous pull,
 *                                      else null; each sample is handed out once. A frame and
 *                                      the sound of its run are handed out by the same pull:
 *                                      a new frame comes with the sound of every run up to it
 *                                      and of none after it (sound the audio thread makes is
 *                                      not tied to a run). Never waits on the core.
 *   getStatus()                        EmbeddedStatus (complete before any start); never waits
 *                                      on the core
 *
 * The core's end: when the core ends the game itself, the status says running false and note
 * "core-exited", and `coreExit` says how: {kind: "shutdown"} (it asked to, through the
 * environment's shutdown command), {kind: "exit", code} (it called exit()), or {kind: "signal",
 * signal} (a crash or abort(): "SIGSEGV", "SIGABRT", ...). `coreLog` then holds the last lines
 * it logged (at most 16, oldest first, each "<level> <text>"). Both stay until the next
 * startGame; a stop of ours is no end of the core's (coreExit null).
 *
 * What a core gets: gamePath as a folder is mapped to its first RPG_RT.ldb in any letter case
 * (a core that supports no game gets none when there is no such file); a file is used as it
 * is. Its extension must be one the core lists; with need_fullpath false its bytes are loaded
 * into memory. The system and core-assets directories are the game folder, the save directory
 * savePath, the libretro path corePath. corePath must be absolute (a bare name would be searched
 * for in the system's library folders). savePath reaches only a core that asks for a save
 * directory: a core that does not ask keeps its saves where it chooses (EasyRPG Player's core
 * writes them into the game folder, next to the game's data).
 *
 * Frames a core draws inside a run that has not returned for 100 ms (an error screen waiting
 * for a key, say) are handed out as it draws them, and its keyboard events reach it at its
 * input polls; a stop then ends its process at once.
 *
 * Input: joypad buttons answer the joypad queries (one id, or the bitmask) and the analog
 * buttons (RETRO_DEVICE_ANALOG, analog-button index: the triggers L2/R2 among them) at full
 * scale, 0x7fff, while held; the analog sticks answer 0: the host hands over buttons only.
 *
 * Environment flags, read by every startGame ("1" on, "0" off; unset or anything else takes
 * the default shown):
 *   CORVANE_EMBED_RUN_THREAD (default "1"; "0" on Windows)
 *     "1": the core process runs the core on its own clock, at the core's frame rate times the
 *          speed multiplier, with no catch-up after a stall.
 *     "0": the core process runs the frames that are due by the elapsed time (at most 64)
 *          whenever a pullFrame asks; the pull does not wait for them and gets what was ready.
 *   CORVANE_EMBED_AUDIO_CALLBACK_INTERFACE (default "1")
 *     "1": a core that offers an audio callback (SET_AUDIO_CALLBACK) is accepted, and the
 *          callback is driven as the two flags below say.
 *     "0": the offer is refused, so the core writes its audio from retro_run.
 *   CORVANE_EMBED_AUDIO_CALLBACK_THREAD (default "0")
 *     "1": an audio thread calls the core's audio callback on the clock, concurrently with
 *          retro_run (as a sound card driver would): so that the core makes its sound at its
 *          sample rate times the speed, about 50 ms (times the speed) ahead, however fast or
 *          slowly it is pulled. This wins over ON_FRAME.
 *   CORVANE_EMBED_AUDIO_CALLBACK_ON_FRAME (default "1")
 *     "1": without the audio thread, the core's audio callback is called once after every
 *          retro_run, on the thread that runs the core.
 *   With an accepted callback but neither driver on, the callback is never called. A core that
 *   gave a set_state function is told, right after loading, whether its callback will be
 *   driven (set_state(true)) or not (set_state(false): it then makes its audio in retro_run).
 *   The status shows the outcome: hasCoreAudioCallback, hasCoreAudioSetStateCallback,
 *   audioCallbackThreadEnabled, audioSetStateRequested, audioSetStateEnabled.
 * CORVANE_DESKTOP_VERBOSE_LOGS "1" also prints the core's info and debug lines and a line per
 * start and per end of a core process; warnings and errors of the core are always printed
 * ("[libretro-embedded] core log"), and so is a core process's end by exit() or a signal.
 *
 * Status counters (coreRunCount, audioBatchCalls, audioFramesQueued, audioCallbackCalls,
 * audioSamplesDropped) start at 0 with each startGame and only grow during a run. "Samples" are
 * single 16-bit values (two per stereo frame): audioSamplesDropped and audioBufferedSamples
 * count those; audioFramesQueued counts stereo frames.
 */
#include <node_api.h>

#include <math.h>
#include <stdlib.h>
#include <string.h>

#include "frontend.h"

#define PATH_ARG_CAP 4096

static napi_env g_owner_env; /* the environment whose startGame runs the current core */

static void register_at_exit(void);

static void throw_type(napi_env env, const char *msg) { napi_throw_type_error(env, NULL, msg); }

static napi_value undefined_value(napi_env env) {
  napi_value v;
  napi_get_undefined(env, &v);
  return v;
}

static size_t get_args(napi_env env, napi_callback_info info, napi_value *argv, size_t max) {
  size_t argc = max;
  napi_get_cb_info(env, info, &argc, argv, NULL, NULL);
  return argc;
}

/* A number argument, or NAN when it is missing or not a number. */
static double number_arg(napi_env env, napi_value v) {
  napi_valuetype t;
  if (!v || napi_typeof(env, v, &t) != napi_ok || t != napi_number) return NAN;
  double d;
  if (napi_get_value_double(env, v, &d) != napi_ok) return NAN;
  return d;
}

static bool truth_arg(napi_env env, napi_value v) {
  if (!v) return false;
  napi_value b;
  bool out = false;
  if (napi_coerce_to_bool(env, v, &b) == napi_ok) napi_get_value_bool(env, b, &out);
  return out;
}

/* Reads a string property into buf; false (with nothing thrown) when it is not a string. */
static bool string_prop(napi_env env, napi_value obj, const char *name, char *buf, size_t cap, bool *too_long) {
  napi_value v;
  napi_valuetype t;
  buf[0] = 0;
  *too_long = false;
  if (napi_get_named_property(env, obj, name, &v) != napi_ok) return false;
  if (napi_typeof(env, v, &t) != napi_ok || t != napi_string) return false;
  size_t len = 0;
  napi_get_value_string_utf8(env, v, NULL, 0, &len);
  if (len >= cap) {
    *too_long = true;
    return false;
  }
  napi_get_value_string_utf8(env, v, buf, cap, &len);
  return true;
}

static napi_value js_initialize(napi_env env, napi_callback_info info) {
  (void)info;
  fe_initialize();
  return undefined_value(env);
}

static napi_value js_start_game(napi_env env, napi_callback_info info) {
  napi_value argv[1] = {NULL};
  get_args(env, info, argv, 1);
  napi_valuetype t = napi_undefined;
  if (argv[0]) napi_typeof(env, argv[0], &t);
  if (t != napi_object) {
    throw_type(env, "startGame richiede {gamePath, corePath, savePath, debugMode}");
    return NULL;
  }
  static char game[PATH_ARG_CAP], core[PATH_ARG_CAP], save[PATH_ARG_CAP];
  bool too_long = false, long_any = false;
  string_prop(env, argv[0], "gamePath", game, sizeof game, &too_long);
  long_any |= too_long;
  string_prop(env, argv[0], "corePath", core, sizeof core, &too_long);
  long_any |= too_long;
  string_prop(env, argv[0], "savePath", save, sizeof save, &too_long);
  long_any |= too_long;
  if (long_any) {
    napi_throw_error(env, NULL, "Percorso troppo lungo");
    return NULL;
  }
  napi_value dbg;
  bool debug = false;
  if (napi_get_named_property(env, argv[0], "debugMode", &dbg) == napi_ok) {
    napi_valuetype dt;
    napi_typeof(env, dbg, &dt);
    if (dt == napi_boolean) napi_get_value_bool(env, dbg, &debug);
  }
  fe_start_options opts = {.game_path = game, .core_path = core, .save_path = save, .debug_mode = debug};
  char err[FE_ERROR_MAX] = "";
  if (fe_start(&opts, err, sizeof err) != 0) {
    napi_throw_error(env, NULL, err[0] ? err : "Avvio del core fallito");
    return NULL;
  }
  g_owner_env = env;
  register_at_exit();
  return undefined_value(env);
}

static napi_value js_stop_game(napi_env env, napi_callback_info info) {
  (void)info;
  fe_stop();
  g_owner_env = NULL;
  return undefined_value(env);
}

static napi_value js_refresh_save_cache(napi_env env, napi_callback_info info) {
  (void)info;
  return undefined_value(env);
}

static napi_value js_reset_game(napi_env env, napi_callback_info info) {
  (void)info;
  fe_reset_game();
  return undefined_value(env);
}

static napi_value js_set_audio_gain(napi_env env, napi_callback_info info) {
  napi_value argv[1] = {NULL};
  get_args(env, info, argv, 1);
  double g = number_arg(env, argv[0]);
  if (isnan(g)) {
    throw_type(env, "setAudioGain richiede un numero");
    return NULL;
  }
  fe_set_audio_gain(g);
  return undefined_value(env);
}

static napi_value js_set_speed_multiplier(napi_env env, napi_callback_info info) {
  napi_value argv[1] = {NULL};
  get_args(env, info, argv, 1);
  double m = number_arg(env, argv[0]);
  if (isnan(m)) {
    throw_type(env, "setSpeedMultiplier richiede un numero");
    return NULL;
  }
  fe_set_speed_multiplier(m);
  return undefined_value(env);
}

static napi_value js_set_keyboard_key(napi_env env, napi_callback_info info) {
  napi_value argv[2] = {NULL, NULL};
  get_args(env, info, argv, 2);
  fe_set_keyboard_key(number_arg(env, argv[0]), truth_arg(env, argv[1]));
  return undefined_value(env);
}

static napi_value js_set_joypad_button(napi_env env, napi_callback_info info) {
  napi_value argv[2] = {NULL, NULL};
  get_args(env, info, argv, 2);
  fe_set_joypad_button(number_arg(env, argv[0]), truth_arg(env, argv[1]));
  return undefined_value(env);
}

static void set_number(napi_env env, napi_value obj, const char *name, double v) {
  napi_value n;
  napi_create_double(env, v, &n);
  napi_set_named_property(env, obj, name, n);
}

static void set_bool(napi_env env, napi_value obj, const char *name, bool v) {
  napi_value b;
  napi_get_boolean(env, v, &b);
  napi_set_named_property(env, obj, name, b);
}

static void set_text_or_null(napi_env env, napi_value obj, const char *name, const char *text) {
  napi_value v;
  if (text) napi_create_string_utf8(env, text, NAPI_AUTO_LENGTH, &v);
  else napi_get_null(env, &v);
  napi_set_named_property(env, obj, name, v);
}

/*
 * Frame buffers. A fresh 300 KB Buffer per pull costs page faults, and V8 counts every new
 * Buffer's bytes as external memory and answers with a garbage collection about every hundred
 * pulls (hundreds of microseconds each). So a frame Buffer is an external Buffer over the very
 * memory the frame was converted into: the pull takes it out of the frontend and gives the
 * frontend a recycled block in its place (no copy). Buffers are handed out through a ring of
 * FRAME_RING entries: when an entry comes round again, the Buffer it handed out FRAME_RING
 * frames ago is detached (it then reads as length 0, never as another frame), which also gives
 * its bytes back to V8's count. A block is recycled only when both the ring and V8's backing
 * store have let go of it (a Buffer transferred elsewhere keeps its block until that copy dies).
 */
#define FRAME_RING 8u
#define FREE_BLOCKS_MAX 4u

typedef struct frame_block {
  uint8_t *data; /* malloc'd; may move between us and the frontend */
  size_t cap;
  int holders; /* ring entry + V8 backing store */
  uint64_t frame_id;
  struct frame_block *next;
} frame_block;

typedef struct ring_entry {
  napi_ref buffer_ref; /* strong reference to the ArrayBuffer behind the handed-out Buffer */
  frame_block *block;
} ring_entry;

typedef struct addon_state {
  ring_entry ring[FRAME_RING];
  unsigned next;
  frame_block *free_blocks;
  unsigned free_count;
  frame_block *newest; /* the block of the latest handout (alive: the ring holds it) */
} addon_state;

static void block_free(frame_block *b) {
  free(b->data);
  free(b);
}

static void block_drop(addon_state *st, frame_block *b) {
  if (--b->holders > 0) return;
  if (st && st->newest == b) st->newest = NULL;
  if (st && st->free_count < FREE_BLOCKS_MAX && b->data) {
    b->next = st->free_blocks;
    st->free_blocks = b;
    st->free_count++;
  } else {
    block_free(b);
  }
}

/* A free block of at least len bytes, or NULL. */
static frame_block *free_block(addon_state *st, size_t len) {
  while (st->free_blocks) {
    frame_block *b = st->free_blocks;
    st->free_blocks = b->next;
    st->free_count--;
    if (b->cap >= len) return b;
    block_free(b);
  }
  return NULL;
}

/* V8 let go of the backing store (detached, collected, or the environment ended). */
static void block_release(napi_env env, void *data, void *hint) {
  (void)data;
  addon_state *st = NULL;
  if (napi_get_instance_data(env, (void **)&st) != napi_ok) st = NULL;
  block_drop(st, hint);
}

static void ring_recycle(napi_env env, addon_state *st, ring_entry *e) {
  if (e->buffer_ref) {
    napi_value ab = NULL;
    if (napi_get_reference_value(env, e->buffer_ref, &ab) == napi_ok && ab) {
      bool detached = false;
      napi_is_detached_arraybuffer(env, ab, &detached);
      if (!detached) napi_detach_arraybuffer(env, ab);
    }
    napi_delete_reference(env, e->buffer_ref);
    e->buffer_ref = NULL;
  }
  if (e->block) {
    frame_block *b = e->block;
    e->block = NULL;
    block_drop(st, b);
  }
}

/* The frame's pixels in a block: taken from the frontend, or copied from the last handout when
 * the same frame is asked for again. */
static frame_block *frame_block_for(addon_state *st, const fe_pull_info *pi, size_t len) {
  frame_block *b = calloc(1, sizeof *b);
  if (!b) return NULL;
  b->frame_id = pi->frame_id;
  if (pi->pixels) {
    frame_block *spare = free_block(st, len);
    size_t cap = 0;
    uint8_t *px = fe_take_frame_pixels(spare ? spare->data : NULL, spare ? spare->cap : 0, &cap);
    if (px) {
      free(spare); /* its memory now belongs to the frontend */
      b->data = px;
      b->cap = cap;
      return b;
    }
    if (spare) block_free(spare);
  }
  if (st->newest && st->newest->frame_id == pi->frame_id && st->newest->cap >= len) {
    b->data = malloc(len);
    if (b->data) {
      memcpy(b->data, st->newest->data, len);
      b->cap = len;
      return b;
    }
  }
  free(b);
  return NULL;
}

static bool frame_buffer(napi_env env, const fe_pull_info *pi, napi_value *out) {
  size_t len = (size_t)pi->width * pi->height * 4u;
  addon_state *st = NULL;
  if (napi_get_instance_data(env, (void **)&st) != napi_ok || !st) {
    if (!pi->pixels) return false;
    return napi_create_buffer_copy(env, len, pi->pixels, NULL, out) == napi_ok;
  }
  ring_entry *e = &st->ring[st->next++ % FRAME_RING];
  ring_recycle(env, st, e);
  frame_block *b = frame_block_for(st, pi, len);
  if (!b) return false;
  b->holders = 1; /* V8's backing store */
  if (napi_create_external_buffer(env, len, b->data, block_release, b, out) != napi_ok) {
    /* A runtime that allows no external Buffers gets a copy. */
    bool ok = napi_create_buffer_copy(env, len, b->data, NULL, out) == napi_ok;
    block_free(b);
    return ok;
  }
  napi_typedarray_type type;
  size_t length, offset;
  void *view_data;
  napi_value ab;
  if (napi_get_typedarray_info(env, *out, &type, &length, &view_data, &ab, &offset) == napi_ok &&
      napi_create_reference(env, ab, 1, &e->buffer_ref) == napi_ok) {
    e->block = b;
    b->holders++;
    st->newest = b;
  }
  return true;
}

static void addon_state_free(napi_env env, void *data, void *hint) {
  (void)env;
  (void)hint;
  addon_state *st = data;
  /* Blocks still held by V8 are freed by their own release; only idle ones go here. */
  while (st->free_blocks) {
    frame_block *b = st->free_blocks;
    st->free_blocks = b->next;
    block_free(b);
  }
  free(st);
}

static napi_value js_pull_frame(napi_env env, napi_callback_info info) {
  napi_value argv[1] = {NULL};
  get_args(env, info, argv, 1);
  double last = number_arg(env, argv[0]);
  uint64_t last_id = isfinite(last) && last > 0 ? (uint64_t)floor(last) : 0;

  fe_pull_info pi;
  fe_pull_begin(last_id, &pi);

  napi_value obj, data, audio_buf;
  napi_create_object(env, &obj);
  bool has_frame = pi.has_frame && frame_buffer(env, &pi, &data);
  if (!has_frame) napi_get_null(env, &data);
  size_t audio_frames = 0;
  if (pi.audio_frames) {
    void *dst = NULL;
    if (napi_create_buffer(env, pi.audio_frames * 4u, &dst, &audio_buf) != napi_ok) return NULL;
    audio_frames = fe_pull_audio(dst, pi.audio_frames);
    /* The core dropped some of it meanwhile (a full queue): hand out what was taken. */
    if (audio_frames && audio_frames < pi.audio_frames &&
        napi_create_buffer_copy(env, audio_frames * 4u, dst, NULL, &audio_buf) != napi_ok)
      return NULL;
  }
  if (!audio_frames) napi_get_null(env, &audio_buf);

  set_number(env, obj, "frameId", (double)pi.frame_id);
  set_number(env, obj, "width", pi.width);
  set_number(env, obj, "height", pi.height);
  set_number(env, obj, "sampleRate", pi.sample_rate);
  set_bool(env, obj, "hasFrame", has_frame);
  set_bool(env, obj, "hasAudio", audio_frames > 0);
  napi_set_named_property(env, obj, "data", data);
  napi_set_named_property(env, obj, "audio", audio_buf);
  return obj;
}

static napi_value js_get_status(napi_env env, napi_callback_info info) {
  (void)info;
  fe_status s;
  fe_get_status(&s);
  napi_value obj;
  napi_create_object(env, &obj);
  set_bool(env, obj, "running", s.running);
  set_bool(env, obj, "initialized", s.initialized);
  set_number(env, obj, "sampleRate", s.sample_rate);
  set_number(env, obj, "fps", s.fps);
  set_number(env, obj, "frameWidth", s.frame_width);
  set_number(env, obj, "frameHeight", s.frame_height);
  set_number(env, obj, "audioGain", s.audio_gain);
  set_number(env, obj, "speedMultiplier", s.speed_multiplier);
  set_text_or_null(env, obj, "gamePath", s.game_path);
  set_text_or_null(env, obj, "savePath", s.save_path);
  set_bool(env, obj, "hasCoreAudioCallback", s.has_core_audio_callback);
  set_bool(env, obj, "audioCallbackThreadEnabled", s.audio_callback_thread_enabled);
  set_bool(env, obj, "hasCoreAudioSetStateCallback", s.has_core_audio_set_state_callback);
  set_bool(env, obj, "audioSetStateRequested", s.audio_set_state_requested);
  set_bool(env, obj, "audioSetStateEnabled", s.audio_set_state_enabled);
  set_number(env, obj, "coreRunCount", (double)s.core_run_count);
  set_number(env, obj, "audioBatchCalls", (double)s.audio_batch_calls);
  set_number(env, obj, "audioFramesQueued", (double)s.audio_frames_queued);
  set_number(env, obj, "audioCallbackCalls", (double)s.audio_callback_calls);
  set_number(env, obj, "audioSamplesDropped", (double)s.audio_samples_dropped);
  set_number(env, obj, "audioBufferedMs", s.audio_buffered_ms);
  set_number(env, obj, "audioBufferedSamples", (double)s.audio_buffered_samples);
  set_number(env, obj, "coreLogHeldBack", (double)s.core_log_held_back);
  set_number(env, obj, "coreLogFloodMs", s.core_log_flood_ms);
  set_text_or_null(env, obj, "note", s.note);

  napi_value exit_info;
  if (s.exit_kind == FE_EXIT_NONE) {
    napi_get_null(env, &exit_info);
  } else {
    napi_create_object(env, &exit_info);
    static const char *kinds[] = {"", "shutdown", "exit", "signal"};
    set_text_or_null(env, exit_info, "kind", kinds[s.exit_kind]);
    napi_value code;
    if (s.exit_kind == FE_EXIT_CODE) napi_create_int32(env, s.exit_code, &code);
    else napi_get_null(env, &code);
    napi_set_named_property(env, exit_info, "code", code);
    set_text_or_null(env, exit_info, "signal", s.exit_kind == FE_EXIT_SIGNAL ? s.exit_signal : NULL);
  }
  napi_set_named_property(env, obj, "coreExit", exit_info);
  napi_value lines;
  napi_create_array_with_length(env, s.log_line_count, &lines);
  for (unsigned i = 0; i < s.log_line_count; i++) {
    napi_value line;
    napi_create_string_utf8(env, s.log_lines[i], NAPI_AUTO_LENGTH, &line);
    napi_set_element(env, lines, i, line);
  }
  napi_set_named_property(env, obj, "coreLog", lines);
  return obj;
}

/*
 * When the host goes, its core is stopped first, so that it is unloaded in order (a core may
 * write its settings then) rather than killed with the host. Three hooks, as no single one sees
 * every way out: process 'exit' (process.exit(), an uncaught exception, the end of the event
 * loop), the environment cleanup hook (a worker's end), and atexit (exit() called by native
 * code). A host that dies without any of them takes its core process with it (Linux: the core
 * process asked the kernel for that; elsewhere it ends when it sees the host gone).
 */
static void stop_for_env(napi_env env) {
  if (g_owner_env && g_owner_env == env) {
    fe_stop_for_exit();
    g_owner_env = NULL;
  }
}

static void cleanup_hook(void *arg) { stop_for_env(arg); }

static napi_value js_on_process_exit(napi_env env, napi_callback_info info) {
  (void)info;
  stop_for_env(env);
  return undefined_value(env);
}

static void at_exit(void) {
  if (g_owner_env) {
    fe_stop_for_exit();
    g_owner_env = NULL;
  }
}

static void register_at_exit(void) {
  static bool registered;
  if (!registered && atexit(at_exit) == 0) registered = true;
}

/* process.on('exit', <native listener>) */
static void listen_process_exit(napi_env env) {
  napi_value global, process, on, listener, name, result;
  napi_valuetype t;
  if (napi_get_global(env, &global) != napi_ok) return;
  if (napi_get_named_property(env, global, "process", &process) != napi_ok) return;
  if (napi_typeof(env, process, &t) != napi_ok || t != napi_object) return;
  if (napi_get_named_property(env, process, "on", &on) != napi_ok) return;
  if (napi_typeof(env, on, &t) != napi_ok || t != napi_function) return;
  if (napi_create_function(env, "corvaneLibretroExit", NAPI_AUTO_LENGTH, js_on_process_exit, NULL, &listener) != napi_ok)
    return;
  napi_create_string_utf8(env, "exit", NAPI_AUTO_LENGTH, &name);
  napi_value args[2] = {name, listener};
  napi_call_function(env, process, on, 2, args, &result);
}

NAPI_MODULE_INIT() {
  napi_property_descriptor props[] = {
      {"initialize", NULL, js_initialize, NULL, NULL, NULL, napi_enumerable, NULL},
      {"startGame", NULL, js_start_game, NULL, NULL, NULL, napi_enumerable, NULL},
      {"stopGame", NULL, js_stop_game, NULL, NULL, NULL, napi_enumerable, NULL},
      {"refreshSaveCache", NULL, js_refresh_save_cache, NULL, NULL, NULL, napi_enumerable, NULL},
      {"resetGame", NULL, js_reset_game, NULL, NULL, NULL, napi_enumerable, NULL},
      {"setAudioGain", NULL, js_set_audio_gain, NULL, NULL, NULL, napi_enumerable, NULL},
      {"setSpeedMultiplier", NULL, js_set_speed_multiplier, NULL, NULL, NULL, napi_enumerable, NULL},
      {"setKeyboardKey", NULL, js_set_keyboard_key, NULL, NULL, NULL, napi_enumerable, NULL},
      {"setJoypadButton", NULL, js_set_joypad_button, NULL, NULL, NULL, napi_enumerable, NULL},
      {"pullFrame", NULL, js_pull_frame, NULL, NULL, NULL, napi_enumerable, NULL},
      {"getStatus", NULL, js_get_status, NULL, NULL, NULL, napi_enumerable, NULL},
  };
  napi_define_properties(env, exports, sizeof props / sizeof *props, props);
  addon_state *st = calloc(1, sizeof *st);
  if (st) napi_set_instance_data(env, st, addon_state_free, NULL);
  napi_add_env_cleanup_hook(env, cleanup_hook, env);
  listen_process_exit(env);
  return exports;
}
