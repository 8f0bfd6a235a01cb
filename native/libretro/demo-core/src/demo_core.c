/*
 * Corvane demo core: a small libretro core (API version 1) that is the engine of the demo game
 * and the core the native tests run. Built as build/corvane_demo_libretro.so (.dylib on macOS).
 *
 * Content and folders
 * - Content: the game folder's RPG_RT.ldb (the frontend maps a folder to it). ANY bytes are
 *   accepted, an empty file included; the core only shows the content's length. The exceptions
 *   are test hooks: content whose first bytes are "REJECT" is refused, and the core logs the
 *   rest of that first line as its error; content whose first line is "FAULT exit", "FAULT
 *   crash", "FAULT abort", "FAULT flood" or "FAULT flood-stdio" selects a fault mode (below). Valid extension: "ldb". need_fullpath is
 *   false, so the frontend hands the bytes over in memory (the path is given too).
 * - The core also runs without content (SET_SUPPORT_NO_GAME).
 * - Game folder: the folder of the content file; without content, the save folder.
 * - Startup language: <game folder>/easyrpg-player/startup-language.txt, read once at load;
 *   its first line, with leading blanks skipped, up to 8 characters of A-Z a-z 0-9 "-" "_".
 *   Shown as "LANG <tag>" (or "LANG --" without a file) and encoded in words 9 and 10.
 * - Saves: written into the save folder (GET_SAVE_DIRECTORY, else the game folder) as
 *   Save01.lsd, Save02.lsd, ... Save15.lsd, then Save01.lsd again; each is a short text
 *   "CORVANE DEMO SAVE\nslot=NN\nframe=N\n" (not the engine's save format).
 *
 * Video: 320x240 at 60 fps, XRGB8888 at start. Rows are handed over with a pitch of 352
 * pixels; the 32 padding pixels of every row are magenta, so a frontend that keeps the pitch
 * shows magenta. Layout (x, y in pixels, origin top left):
 * - Data words: word k (k = 0..11) occupies rows 4k..4k+3; its bit i (least significant
 *   first) is the 4x4 cell at x = 4i..4i+3: white (FFFFFF) for 1, black for 0. Read a bit at
 *   pixel (4i+1, 4k+1) and take red > 127.
 *     0  magic 0xC0DEC0DE
 *     1  frame number: frames run since load or reset (1 on the first frame)
 *     2  joypad buttons as the bitmask query answers them (bit = RETRO joypad id)
 *     3  joypad buttons as polled one id at a time
 *     4  keyboard, polled: bits 0-15 the lowest pressed key code (0xFFFF: none),
 *        bits 16-23 the number of pressed keys (at most 255)
 *     5  keyboard callback: bits 0-15 the last key code, bit 16 set when that event was a
 *        press, bits 24-31 the number of events received (mod 256)
 *     6  flags: bit 0 debug option on; bits 1-2 the pixel format (0 0RGB1555, 1 XRGB8888,
 *        2 RGB565); bit 3 content given; bit 4 content given in memory; bit 5 audio callback
 *        accepted; bit 6 audio made by the callback (accepted and not switched off by
 *        set_state); bits 8-15 saves written since load
 *     7  content length in bytes (0 without content)
 *     8  audio frames made since load or reset (low 32 bits)
 *     9  language tag bytes 0-3 (byte 0 in bits 0-7), 10: bytes 4-7, zero filled
 *     11 the last frame time the frontend reported, in microseconds
 *     16 analog buttons: bit i set when the analog-button query for joypad id i answers full
 *        scale (0x7FFF)
 *     17 the analog-button answers for L2 (bits 0-15) and R2 (bits 16-31)
 *     18 key presses polled: the keys found down at a poll that were up at the poll before,
 *        counted since load or reset
 *   Word 6 bit 16 is set on the error screen of the "exit" fault mode.
 * - Colour swatches, rows 48..63: swatch j (j = 0..7) covers x = 16j..16j+15 with FF0000,
 *   00FF00, 0000FF, FFFFFF, 804020, 13579B, 000000, 7F7F7F, converted to the current format.
 * - Column x = 319 is cyan (00FFFF) on every row.
 * - A moving scene: a gradient that scrolls with the frame number and an orange square
 *   bouncing in x 140..299, y 80..191; the title, "LANG <tag>", "DEBUG" when the debug option
 *   is on, a row of 16 button lamps at y 200 and the button help at y 224.
 * - The error screen (fault mode "exit"): dark red, "FATAL ERROR" and "PRESS A KEY", with the
 *   data words as above (the frame number counts the error screen's frames).
 *
 * Buttons (rising edge, RETRO joypad ids): L2 (12) writes the next SaveNN.lsd; R2 (13) ends
 * the core (SHUTDOWN); L3 (14) switches the pixel format XRGB8888 -> RGB565 -> 0RGB1555 ->
 * XRGB8888. A keyboard player reaches L2 with Control.
 *
 * Audio: 48000 Hz stereo, 800 frames per video frame. Left channel: a sample counter, the
 * audio frame number since load or reset as a signed 16-bit value (it wraps from 32767 to
 * -32768, i.e. the low 16 bits of the counter). Right channel: a 750 Hz sine of amplitude
 * 8000 (64-sample period, value = round(8000 * sin(2*pi*n/64)) for frame n). The core offers
 * an audio callback; when the frontend accepts it and does not switch it off, the audio is
 * made in the callback (as much as the frames run so far are owed), else in retro_run.
 *
 * Core option: corvane_demo_debug ("disabled" by default, "enabled" shows DEBUG).
 * Drift: the environment variable CORVANE_DEMO_AUDIO_DRIFT_PPM (a whole number of parts per
 * million, -100000..100000, read at load) makes the core produce 800 * (1 + ppm / 1e6) audio
 * frames per video frame on average while it still declares 48000 Hz and 60 fps, so its audio
 * runs that much fast or slow against its video and the declared rate.
 * Sound on demand: the environment variable CORVANE_DEMO_AUDIO_CALLBACK_FRAMES (1..8192, read
 * at load) makes each call of the audio callback make exactly that many frames, however many
 * video frames have run, as a core does that renders its sound when its callback asks for it:
 * its sound then keeps the pace of whoever calls the callback.
 *
 * Fault modes, as the first line of the content selects them, for the frontend's handling of a
 * core that ends its process:
 * - "FAULT exit": as an engine does on a fatal error, the first run logs "demo fatal error: game
 *   data unreadable" (error level), then stays inside that run, drawing the error screen about
 *   every 16 ms and polling its input, until a joypad button or a key goes down; then it logs
 *   "demo exit after the error screen" and calls exit(3).
 * - "FAULT crash", "FAULT abort": the core runs as usual until the first joypad button or key
 *   goes down, then prints "demo core crash" or "demo core abort" to its standard error and
 *   writes through a null pointer (a segmentation fault) or calls abort().
 * - "FAULT flood": as an engine does on a damaged game database, every run logs "Reading error"
 *   (error level) 2000 times, every tenth of them as "Reading error: chunk <n>" with a number
 *   that grows, then runs and draws its frame as usual.
 * - "FAULT flood-stdio": the same flood, written straight to the process's output instead of
 *   the log: every run prints "Reading error" 2000 times, half with printf() and half with
 *   fprintf(stderr), every tenth of them as "Reading error: chunk <n>", until the first joypad
 *   button or key goes down; then it runs quietly. Its load prints one line of 2500 bytes first
 *   ("Reading " and 2492 "x"), and its unload prints "Reading stopped" with no newline.
 */
#include "../../include/corvane_retro_abi.h"

#include <math.h>
#include <pthread.h>
#include <time.h>
#include <stdatomic.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#if defined(_WIN32)
#define DEMO_EXPORT __declspec(dllexport)
#else
#define DEMO_EXPORT __attribute__((visibility("default")))
#endif

#define W 320
#define H 240
#define PITCH_PX 352
#define FPS 60.0
#define RATE 48000.0
#define AUDIO_PER_FRAME 800
#define MAGIC 0xC0DEC0DEu
#define FAULT_EXIT_CODE 3
#define WORD_ANALOG_BUTTONS 16
#define WORD_ANALOG_TRIGGERS 17
#define WORD_KEY_PRESSES 18
#define FLAG_ERROR_SCREEN (1u << 16)

static crv_environment_fn env_cb;
static crv_video_refresh_fn video_cb;
static crv_audio_sample_batch_fn audio_batch_cb;
static crv_input_poll_fn input_poll_cb;
static crv_input_state_fn input_state_cb;
static crv_log_printf_fn log_cb;

static uint32_t canvas[H][W];
static uint32_t out32[H * PITCH_PX];
static uint16_t out16[H * PITCH_PX];

static int pixel_format;
static uint32_t frame_number;
static bool has_content, content_in_memory, debug_on, bitmasks;
static uint32_t content_length;
static char game_dir[4096], save_dir[4096];
static char lang[9];
static unsigned saves_written;
static unsigned prev_buttons;
static uint32_t frame_time_usec;
static long drift_ppm;
static long callback_frames; /* > 0: sound on demand, this many frames per callback call */
static enum { FAULT_NONE, FAULT_EXIT, FAULT_CRASH, FAULT_ABORT, FAULT_FLOOD, FAULT_FLOOD_STDIO } fault;
static uint32_t analog_full, analog_triggers;
static uint32_t keys_prev[(CRV_KEY_COUNT + 31) / 32]; /* keys down at the previous poll */
static uint32_t key_presses;                          /* keys found down that were up at the poll before */
static bool error_screen;

/* One poll of the input: buttons one id at a time, the bitmask, the keyboard, the analog buttons. */
typedef struct polled_input {
  unsigned buttons, mask;
  uint32_t kb_poll;
  unsigned keys_down;
} polled_input;
static polled_input last_input; /* of the previous run, for the faults that wait for a press */
static bool flood_stopped;      /* "flood-stdio": a press has ended the flood */

/* Audio generation may run on the frontend's audio thread: guarded by audio_lock. */
static pthread_mutex_t audio_lock = PTHREAD_MUTEX_INITIALIZER;
static uint64_t audio_made;        /* stereo frames made since load or reset */
static int64_t audio_owed_micro;   /* frames owed, in millionths of a frame */
static atomic_bool cb_accepted, cb_enabled;
static int16_t tone[64];
static int16_t chunk[2048 * 2];

static atomic_uint kb_last, kb_events;

static void log_msg(int level, const char *msg) {
  if (log_cb) log_cb(level, "%s\n", msg);
}

/* ---------------------------------------------------------------------------------------- */
/* Drawing                                                                                   */

static const struct {
  char c;
  const char *rows; /* 5 rows of 3 pixels */
} FONT[] = {
    {'0', "111101101101111"}, {'1', "010110010010111"}, {'2', "111001111100111"},
    {'3', "111001111001111"}, {'4', "101101111001001"}, {'5', "111100111001111"},
    {'6', "111100111101111"}, {'7', "111001001001001"}, {'8', "111101111101111"},
    {'9', "111101111001111"}, {'A', "010101111101101"}, {'B', "110101110101110"},
    {'C', "011100100100011"}, {'D', "110101101101110"}, {'E', "111100110100111"},
    {'F', "111100110100100"}, {'G', "011100101101011"}, {'H', "101101111101101"},
    {'I', "111010010010111"}, {'J', "001001001101010"}, {'K', "101101110101101"},
    {'L', "100100100100111"}, {'M', "101111111101101"}, {'N', "110101101101101"},
    {'O', "010101101101010"}, {'P', "110101110100100"}, {'Q', "010101101110011"},
    {'R', "110101110101101"}, {'S', "011100010001110"}, {'T', "111010010010010"},
    {'U', "101101101101111"}, {'V', "101101101101010"}, {'W', "101101111111101"},
    {'X', "101101010101101"}, {'Y', "101101010010010"}, {'Z', "111001010100111"},
    {'-', "000000111000000"}, {'_', "000000000000111"}, {':', "000010000010000"},
    {'.', "000000000000010"}, {'/', "001001010100100"},
};

static void fill_rect(int x0, int y0, int w, int h, uint32_t color) {
  for (int y = y0; y < y0 + h; y++) {
    if (y < 0 || y >= H) continue;
    for (int x = x0; x < x0 + w; x++)
      if (x >= 0 && x < W) canvas[y][x] = color;
  }
}

static void draw_text(int x, int y, int scale, uint32_t color, const char *text) {
  for (; *text; text++, x += 4 * scale) {
    char c = *text >= 'a' && *text <= 'z' ? (char)(*text - 32) : *text;
    const char *rows = NULL;
    for (size_t i = 0; i < sizeof FONT / sizeof *FONT; i++)
      if (FONT[i].c == c) rows = FONT[i].rows;
    if (!rows) continue;
    for (int r = 0; r < 5; r++)
      for (int col = 0; col < 3; col++)
        if (rows[r * 3 + col] == '1') fill_rect(x + col * scale, y + r * scale, scale, scale, color);
  }
}

static void draw_word(int k, uint32_t value) {
  for (int i = 0; i < 32; i++) fill_rect(4 * i, 4 * k, 4, 4, (value >> i) & 1u ? 0xFFFFFFu : 0u);
}

static int triangle(int t, int span) {
  int p = t % (2 * span);
  return p < span ? p : 2 * span - p;
}

static uint32_t pack_text(int offset) {
  uint32_t v = 0;
  for (int i = 0; i < 4; i++) v |= (uint32_t)(unsigned char)lang[offset + i] << (8 * i);
  return v;
}

static void draw_frame(unsigned buttons_mask, unsigned buttons_polled, uint32_t kb_poll) {
  for (int y = 0; y < H; y++)
    for (int x = 0; x < W; x++)
      canvas[y][x] = ((uint32_t)((x + frame_number) & 0xFF) >> 1) |
                     ((uint32_t)(((y * 2) + frame_number / 2) & 0xFF) >> 2) << 8 | 0x200000u;

  uint32_t flags = (debug_on ? 1u : 0u) | ((uint32_t)pixel_format << 1) | (has_content ? 8u : 0u) |
                   (content_in_memory ? 16u : 0u) | (atomic_load(&cb_accepted) ? 32u : 0u) |
                   (atomic_load(&cb_accepted) && atomic_load(&cb_enabled) ? 64u : 0u) |
                   ((saves_written & 0xFFu) << 8) | (error_screen ? FLAG_ERROR_SCREEN : 0u);
  pthread_mutex_lock(&audio_lock);
  uint32_t made = (uint32_t)audio_made;
  pthread_mutex_unlock(&audio_lock);
  uint32_t words[12] = {MAGIC, frame_number, buttons_mask, buttons_polled, kb_poll,
                        (atomic_load(&kb_last) & 0x1FFFFu) | ((atomic_load(&kb_events) & 0xFFu) << 24),
                        flags, content_length, made, pack_text(0), pack_text(4), frame_time_usec};
  for (int k = 0; k < 12; k++) draw_word(k, words[k]);
  draw_word(WORD_ANALOG_BUTTONS, analog_full);
  draw_word(WORD_ANALOG_TRIGGERS, analog_triggers);
  draw_word(WORD_KEY_PRESSES, key_presses);

  static const uint32_t swatches[8] = {0xFF0000, 0x00FF00, 0x0000FF, 0xFFFFFF,
                                       0x804020, 0x13579B, 0x000000, 0x7F7F7F};
  for (int j = 0; j < 8; j++) fill_rect(16 * j, 48, 16, 16, swatches[j]);

  draw_text(140, 4, 2, 0xFFFFFF, "CORVANE DEMO");
  char line[32];
  snprintf(line, sizeof line, "LANG %s", lang[0] ? lang : "--");
  draw_text(140, 20, 2, 0xFFFFFF, line);
  if (debug_on) draw_text(140, 36, 2, 0xFFFF00, "DEBUG");

  if (error_screen) {
    fill_rect(140, 80, 180, 112, 0x600000);
    draw_text(150, 110, 3, 0xFFFFFF, "FATAL ERROR");
    draw_text(150, 150, 2, 0xFFC0C0, "PRESS A KEY");
    for (int y = 0; y < H; y++) canvas[y][W - 1] = 0x00FFFF;
    return;
  }

  int sx = 140 + triangle((int)frame_number * 2, 300 - 140 - 24);
  int sy = 80 + triangle((int)frame_number * 3 / 2, 192 - 80 - 24);
  fill_rect(sx, sy, 24, 24, 0xFFA020);

  for (int b = 0; b < 16; b++)
    fill_rect(4 + b * 12, 200, 10, 10, (buttons_polled >> b) & 1u ? 0x40FF40u : 0x303030u);
  draw_text(4, 224, 2, 0xC0C0C0, "L2 SAVE R2 EXIT L3 FORMAT");

  for (int y = 0; y < H; y++) canvas[y][W - 1] = 0x00FFFF;
}

static void present(void) {
  if (pixel_format == CRV_PIXFMT_XRGB8888) {
    for (int y = 0; y < H; y++) {
      memcpy(&out32[y * PITCH_PX], canvas[y], sizeof canvas[y]);
      for (int x = W; x < PITCH_PX; x++) out32[y * PITCH_PX + x] = 0xFF00FF;
    }
    video_cb(out32, W, H, PITCH_PX * 4);
    return;
  }
  bool is565 = pixel_format == CRV_PIXFMT_RGB565;
  for (int y = 0; y < H; y++) {
    for (int x = 0; x < W; x++) {
      uint32_t c = canvas[y][x];
      unsigned r = (c >> 16) & 0xFF, g = (c >> 8) & 0xFF, b = c & 0xFF;
      out16[y * PITCH_PX + x] = is565 ? (uint16_t)(((r >> 3) << 11) | ((g >> 2) << 5) | (b >> 3))
                                      : (uint16_t)(((r >> 3) << 10) | ((g >> 3) << 5) | (b >> 3));
    }
    for (int x = W; x < PITCH_PX; x++) out16[y * PITCH_PX + x] = is565 ? 0xF81F : 0x7C1F;
  }
  video_cb(out16, W, H, PITCH_PX * 2);
}

/* ---------------------------------------------------------------------------------------- */
/* Audio                                                                                     */

/* Makes the audio owed for the frames run so far (audio_lock held by the caller). */
static void emit_owed_audio_locked(void) {
  while (audio_owed_micro >= 1000000 && audio_batch_cb) {
    int64_t owed = audio_owed_micro / 1000000;
    size_t n = owed > 2048 ? 2048 : (size_t)owed;
    for (size_t i = 0; i < n; i++) {
      uint64_t s = audio_made + i;
      chunk[i * 2] = (int16_t)(uint16_t)(s & 0xFFFFu);
      chunk[i * 2 + 1] = tone[s % 64u];
    }
    audio_batch_cb(chunk, n);
    audio_made += n;
    audio_owed_micro -= (int64_t)n * 1000000;
  }
}

static void demo_audio_callback(void) {
  pthread_mutex_lock(&audio_lock);
  if (callback_frames > 0) audio_owed_micro = (int64_t)callback_frames * 1000000;
  emit_owed_audio_locked();
  pthread_mutex_unlock(&audio_lock);
}

static void demo_audio_set_state(bool enabled) { atomic_store(&cb_enabled, enabled); }

static void demo_keyboard(bool down, unsigned keycode, uint32_t character, uint16_t mods) {
  (void)character;
  (void)mods;
  atomic_store(&kb_last, (keycode & 0xFFFFu) | (down ? 0x10000u : 0u));
  atomic_fetch_add(&kb_events, 1);
}

static void demo_frame_time(crv_usec_t usec) { frame_time_usec = usec < 0 ? 0 : (uint32_t)usec; }

/* ---------------------------------------------------------------------------------------- */
/* Actions                                                                                   */

static void write_save(void) {
  unsigned slot = saves_written % 15u + 1u;
  char path[4200];
  snprintf(path, sizeof path, "%s/Save%02u.lsd", save_dir, slot);
  FILE *f = fopen(path, "wb");
  if (!f) {
    char msg[4300];
    snprintf(msg, sizeof msg, "demo save failed %s", path);
    log_msg(CRV_LOG_WARN, msg);
    return;
  }
  fprintf(f, "CORVANE DEMO SAVE\nslot=%02u\nframe=%u\n", slot, frame_number);
  fclose(f);
  saves_written++;
  log_msg(CRV_LOG_INFO, "demo save written");
}

static void switch_pixel_format(void) {
  int next = pixel_format == CRV_PIXFMT_XRGB8888 ? CRV_PIXFMT_RGB565
             : pixel_format == CRV_PIXFMT_RGB565 ? CRV_PIXFMT_0RGB1555
                                                 : CRV_PIXFMT_XRGB8888;
  if (env_cb(CRV_ENV_SET_PIXEL_FORMAT, &next)) pixel_format = next;
}

static void read_language(void) {
  memset(lang, 0, sizeof lang);
  char path[4200];
  snprintf(path, sizeof path, "%s/easyrpg-player/startup-language.txt", game_dir);
  FILE *f = fopen(path, "rb");
  if (!f) return;
  char line[128] = "";
  if (!fgets(line, sizeof line, f)) line[0] = 0;
  fclose(f);
  const char *p = line;
  while (*p == ' ' || *p == '\t') p++;
  size_t n = 0;
  while (n < 8 && ((p[n] >= 'a' && p[n] <= 'z') || (p[n] >= 'A' && p[n] <= 'Z') ||
                   (p[n] >= '0' && p[n] <= '9') || p[n] == '-' || p[n] == '_'))
    n++;
  memcpy(lang, p, n);
}

/* ---------------------------------------------------------------------------------------- */
/* libretro entry points                                                                     */

DEMO_EXPORT unsigned retro_api_version(void) { return CRV_RETRO_API_VERSION; }

DEMO_EXPORT void retro_set_environment(crv_environment_fn cb) {
  env_cb = cb;
  bool no_game = true;
  cb(CRV_ENV_SET_SUPPORT_NO_GAME, &no_game);
  static const struct crv_variable vars[] = {
      {"corvane_demo_debug", "Debug overlay; disabled|enabled"},
      {NULL, NULL},
  };
  cb(CRV_ENV_SET_VARIABLES, (void *)vars);
}

DEMO_EXPORT void retro_set_video_refresh(crv_video_refresh_fn cb) { video_cb = cb; }
DEMO_EXPORT void retro_set_audio_sample(crv_audio_sample_fn cb) { (void)cb; }
DEMO_EXPORT void retro_set_audio_sample_batch(crv_audio_sample_batch_fn cb) { audio_batch_cb = cb; }
DEMO_EXPORT void retro_set_input_poll(crv_input_poll_fn cb) { input_poll_cb = cb; }
DEMO_EXPORT void retro_set_input_state(crv_input_state_fn cb) { input_state_cb = cb; }

DEMO_EXPORT void retro_init(void) {
  struct crv_log_callback logging = {NULL};
  log_cb = env_cb && env_cb(CRV_ENV_GET_LOG_INTERFACE, &logging) ? logging.log : NULL;
  for (int i = 0; i < 64; i++) tone[i] = (int16_t)lrint(8000.0 * sin(2.0 * M_PI * i / 64.0));
}

DEMO_EXPORT void retro_deinit(void) {
  log_msg(CRV_LOG_INFO, "demo core deinit");
  log_cb = NULL;
}

DEMO_EXPORT void retro_get_system_info(struct crv_system_info *info) {
  memset(info, 0, sizeof *info);
  info->library_name = "Corvane Demo";
  info->library_version = "1.0";
  info->valid_extensions = "ldb";
  info->need_fullpath = false;
  info->block_extract = false;
}

DEMO_EXPORT void retro_get_system_av_info(struct crv_system_av_info *info) {
  memset(info, 0, sizeof *info);
  info->geometry.base_width = W;
  info->geometry.base_height = H;
  info->geometry.max_width = W;
  info->geometry.max_height = H;
  info->geometry.aspect_ratio = 4.0f / 3.0f;
  info->timing.fps = FPS;
  info->timing.sample_rate = RATE;
}

DEMO_EXPORT void retro_set_controller_port_device(unsigned port, unsigned device) {
  (void)port;
  (void)device;
}

static void restart_counters(void) {
  frame_number = 0;
  prev_buttons = 0;
  key_presses = 0;
  memset(keys_prev, 0, sizeof keys_prev);
  pthread_mutex_lock(&audio_lock);
  audio_made = 0;
  audio_owed_micro = 0;
  pthread_mutex_unlock(&audio_lock);
}

DEMO_EXPORT void retro_reset(void) { restart_counters(); }

static void dir_of(const char *path, char *out, size_t cap) {
  snprintf(out, cap, "%s", path);
  char *slash = strrchr(out, '/');
  if (slash && slash != out) *slash = 0;
  else if (slash) slash[1] = 0;
}

/* The fault mode the content's first line names. */
static void read_fault_mode(const struct crv_game_info *game) {
  static const struct {
    const char *line;
    int mode;
  } modes[] = {{"FAULT exit", FAULT_EXIT}, {"FAULT crash", FAULT_CRASH}, {"FAULT abort", FAULT_ABORT}, {"FAULT flood", FAULT_FLOOD}, {"FAULT flood-stdio", FAULT_FLOOD_STDIO}};
  fault = FAULT_NONE;
  if (!game || !game->data) return;
  for (size_t i = 0; i < sizeof modes / sizeof *modes; i++) {
    size_t n = strlen(modes[i].line);
    const char *data = game->data;
    if (game->size >= n && memcmp(data, modes[i].line, n) == 0 &&
        (game->size == n || data[n] == '\n' || data[n] == '\r'))
      fault = modes[i].mode;
  }
}

DEMO_EXPORT bool retro_load_game(const struct crv_game_info *game) {
  has_content = game != NULL;
  content_in_memory = game && game->data;
  content_length = game ? (uint32_t)game->size : 0;
  if (game && game->data && game->size >= 6 && memcmp(game->data, "REJECT", 6) == 0) {
    char msg[256];
    size_t n = game->size - 6 < sizeof msg - 1 ? game->size - 6 : sizeof msg - 1;
    memcpy(msg, (const char *)game->data + 6, n);
    msg[n] = 0;
    char *nl = strchr(msg, '\n');
    if (nl) *nl = 0;
    log_msg(CRV_LOG_ERROR, msg[0] == ' ' ? msg + 1 : msg);
    return false;
  }

  const char *dir = NULL;
  save_dir[0] = 0;
  if (env_cb(CRV_ENV_GET_SAVE_DIRECTORY, &dir) && dir) snprintf(save_dir, sizeof save_dir, "%s", dir);
  if (game && game->path) dir_of(game->path, game_dir, sizeof game_dir);
  else snprintf(game_dir, sizeof game_dir, "%s", save_dir);
  if (!save_dir[0]) snprintf(save_dir, sizeof save_dir, "%s", game_dir);
  read_language();

  int fmt = CRV_PIXFMT_XRGB8888;
  if (!env_cb(CRV_ENV_SET_PIXEL_FORMAT, &fmt)) {
    log_msg(CRV_LOG_ERROR, "XRGB8888 not supported by the frontend");
    return false;
  }
  pixel_format = fmt;

  struct crv_variable var = {"corvane_demo_debug", NULL};
  debug_on = env_cb(CRV_ENV_GET_VARIABLE, &var) && var.value && strcmp(var.value, "enabled") == 0;
  bitmasks = env_cb(CRV_ENV_GET_INPUT_BITMASKS, NULL);

  struct crv_keyboard_callback kb = {demo_keyboard};
  env_cb(CRV_ENV_SET_KEYBOARD_CALLBACK, &kb);
  struct crv_frame_time_callback ft = {demo_frame_time, 16667};
  env_cb(CRV_ENV_SET_FRAME_TIME_CALLBACK, &ft);
  struct crv_audio_callback ac = {demo_audio_callback, demo_audio_set_state};
  atomic_store(&cb_enabled, true);
  atomic_store(&cb_accepted, env_cb(CRV_ENV_SET_AUDIO_CALLBACK, &ac));

  /* Asked for and not required: a frontend may well say no. */
  unsigned language = 0;
  env_cb(CRV_ENV_GET_LANGUAGE, &language);
  unsigned options_version = 0;
  env_cb(CRV_ENV_GET_CORE_OPTIONS_VERSION, &options_version);

  read_fault_mode(game);
  flood_stopped = false;
  if (fault == FAULT_FLOOD_STDIO) {
    /* First a line longer than a frontend keeps in one piece: "Reading " and 2492 x's. */
    char longer[2501];
    memcpy(longer, "Reading ", 8);
    memset(longer + 8, 'x', 2492);
    longer[2500] = 0;
    printf("%s\n", longer);
  }
  error_screen = false;
  memset(&last_input, 0, sizeof last_input);
  const char *on_demand = getenv("CORVANE_DEMO_AUDIO_CALLBACK_FRAMES");
  callback_frames = on_demand ? strtol(on_demand, NULL, 10) : 0;
  if (callback_frames < 0 || callback_frames > 2048 * 4) callback_frames = 0;

  const char *drift = getenv("CORVANE_DEMO_AUDIO_DRIFT_PPM");
  drift_ppm = drift ? strtol(drift, NULL, 10) : 0;
  if (drift_ppm < -100000) drift_ppm = -100000;
  if (drift_ppm > 100000) drift_ppm = 100000;

  saves_written = 0;
  frame_time_usec = 0;
  atomic_store(&kb_last, 0);
  atomic_store(&kb_events, 0);
  restart_counters();
  return true;
}

DEMO_EXPORT bool retro_load_game_special(unsigned type, const struct crv_game_info *info, size_t n) {
  (void)type;
  (void)info;
  (void)n;
  return false;
}

DEMO_EXPORT void retro_unload_game(void) {
  log_msg(CRV_LOG_INFO, "demo core unload");
  /* The last words of a core that ends without a newline, left in its output's buffer. */
  if (fault == FAULT_FLOOD_STDIO) printf("Reading stopped");
}

static polled_input poll_input(void) {
  polled_input in = {0, 0, 0, 0};
  input_poll_cb();
  for (unsigned id = 0; id < CRV_JOYPAD_BUTTONS; id++)
    if (input_state_cb(0, CRV_DEVICE_JOYPAD, 0, id)) in.buttons |= 1u << id;
  in.mask = bitmasks ? (unsigned)(uint16_t)input_state_cb(0, CRV_DEVICE_JOYPAD, 0, CRV_JOYPAD_ID_MASK) : 0;

  unsigned lowest = 0xFFFF;
  for (unsigned k = 0; k < CRV_KEY_COUNT; k++) {
    uint32_t bit = 1u << (k % 32u);
    if (input_state_cb(0, CRV_DEVICE_KEYBOARD, 0, k)) {
      if (lowest == 0xFFFF) lowest = k;
      in.keys_down++;
      if (!(keys_prev[k / 32u] & bit)) key_presses++;
      keys_prev[k / 32u] |= bit;
    } else {
      keys_prev[k / 32u] &= ~bit;
    }
  }
  in.kb_poll = lowest | (uint32_t)(in.keys_down > 255 ? 255 : in.keys_down) << 16;

  analog_full = 0;
  for (unsigned id = 0; id < CRV_JOYPAD_BUTTONS; id++)
    if (input_state_cb(0, CRV_DEVICE_ANALOG, CRV_ANALOG_INDEX_BUTTON, id) == CRV_ANALOG_FULL_SCALE) analog_full |= 1u << id;
  uint16_t l2 = (uint16_t)input_state_cb(0, CRV_DEVICE_ANALOG, CRV_ANALOG_INDEX_BUTTON, 12);
  uint16_t r2 = (uint16_t)input_state_cb(0, CRV_DEVICE_ANALOG, CRV_ANALOG_INDEX_BUTTON, 13);
  analog_triggers = l2 | (uint32_t)r2 << 16;
  return in;
}

/* A button or a key went down since `before`. */
static bool pressed_since(const polled_input *before, const polled_input *now) {
  return (now->buttons & ~before->buttons) != 0 || now->keys_down > before->keys_down;
}

/* The "exit" fault: the error screen inside this run until a key goes down, then exit(). */
static void fatal_error_screen(polled_input in) {
  log_msg(CRV_LOG_ERROR, "demo fatal error: game data unreadable");
  error_screen = true;
  for (;;) {
    frame_number++;
    draw_frame(in.mask, in.buttons, in.kb_poll);
    present();
    struct timespec pause = {0, 16 * 1000 * 1000};
    nanosleep(&pause, NULL);
    polled_input next = poll_input();
    bool pressed = pressed_since(&in, &next);
    in = next;
    if (pressed) break;
  }
  log_msg(CRV_LOG_INFO, "demo exit after the error screen");
  exit(FAULT_EXIT_CODE);
}

/* The "crash" and "abort" faults. */
static void crash_now(void) {
  /* Its last words, on its standard error as a failed assertion's are. */
  fprintf(stderr, "demo core %s\n", fault == FAULT_ABORT ? "abort" : "crash");
  if (fault == FAULT_ABORT) abort();
  static int *volatile nowhere = NULL;
  *nowhere = 1;
}

/* The "flood" faults: one run's worth of lines, to the log or to standard output and error. */
static void flood_log(bool stdio) {
  static unsigned chunk;
  char line[64];
  for (int i = 0; i < 2000; i++) {
    const char *text = "Reading error";
    if (i % 10 == 9) {
      snprintf(line, sizeof line, "Reading error: chunk %u", ++chunk);
      text = line;
    }
    if (!stdio) log_msg(CRV_LOG_ERROR, text);
    else if (i % 4 < 2) printf("%s\n", text);
    else fprintf(stderr, "%s\n", text);
  }
}

DEMO_EXPORT void retro_run(void) {
  if (fault == FAULT_FLOOD || (fault == FAULT_FLOOD_STDIO && !flood_stopped)) flood_log(fault == FAULT_FLOOD_STDIO);
  polled_input in = poll_input();
  if (fault == FAULT_FLOOD_STDIO && frame_number > 0 && pressed_since(&last_input, &in)) flood_stopped = true;
  if (fault == FAULT_EXIT) fatal_error_screen(in);
  if ((fault == FAULT_CRASH || fault == FAULT_ABORT) && frame_number > 0 && pressed_since(&last_input, &in)) crash_now();
  last_input = in;
  unsigned polled = in.buttons, mask = in.mask;
  uint32_t kb_poll = in.kb_poll;

  unsigned rising = polled & ~prev_buttons;
  prev_buttons = polled;
  if (rising & (1u << 12)) write_save();
  if (rising & (1u << 14)) switch_pixel_format();
  if (rising & (1u << 13)) env_cb(CRV_ENV_SHUTDOWN, NULL);

  frame_number++;
  pthread_mutex_lock(&audio_lock);
  audio_owed_micro += (int64_t)AUDIO_PER_FRAME * (1000000 + drift_ppm);
  if (!(atomic_load(&cb_accepted) && atomic_load(&cb_enabled))) emit_owed_audio_locked();
  pthread_mutex_unlock(&audio_lock);

  draw_frame(mask, polled, kb_poll);
  present();
}

DEMO_EXPORT size_t retro_serialize_size(void) { return 0; }
DEMO_EXPORT bool retro_serialize(void *data, size_t size) {
  (void)data;
  (void)size;
  return false;
}
DEMO_EXPORT bool retro_unserialize(const void *data, size_t size) {
  (void)data;
  (void)size;
  return false;
}
DEMO_EXPORT void retro_cheat_reset(void) {}
DEMO_EXPORT void retro_cheat_set(unsigned index, bool enabled, const char *code) {
  (void)index;
  (void)enabled;
  (void)code;
}
DEMO_EXPORT unsigned retro_get_region(void) { return 0; }
DEMO_EXPORT void *retro_get_memory_data(unsigned id) {
  (void)id;
  return NULL;
}
DEMO_EXPORT size_t retro_get_memory_size(unsigned id) {
  (void)id;
  return 0;
}
