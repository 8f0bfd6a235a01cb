/*
 * The bound on what a core's log lines put into the host's log. A core that logs in a loop (an
 * engine reading a damaged database prints the same error forever) would otherwise write
 * hundreds of megabytes a minute there. Per one-second window:
 * - a line equal to the one printed before it (same level and text) is not printed again; the
 *   next other line, or the window's end, prints the count of its repeats instead;
 * - at most LB_LINES_PER_WINDOW lines (repeat counts included) are printed; the rest are counted,
 *   and the window's end prints how many were held back (at most two lines more);
 * - a window with more than LB_LINES_PER_WINDOW lines (printed or not, of any level) trips the
 *   bound: the first and the last moment of an unbroken run of tripped windows are kept, so the
 *   host can tell a core that has been flooding its log for seconds (it is stuck) from a burst.
 * Pure bookkeeping over a clock given by the caller; the caller serialises the calls.
 */
#ifndef CORVANE_LOG_BOUND_H
#define CORVANE_LOG_BOUND_H

#include <stdbool.h>
#include <stdint.h>
#include <stdio.h>
#include <string.h>

#define LB_WINDOW_NS 1000000000LL
#define LB_LINES_PER_WINDOW 20u
#define LB_TEXT_CAP 1024

typedef struct log_bound {
  int64_t window_start_ns;
  unsigned arrived;       /* lines of the window, printed or not */
  unsigned shown;         /* lines printed in the window */
  uint64_t held;          /* lines of the window not printed for the cap */
  uint64_t repeats;       /* repeats of `last` not printed yet */
  int last_level;
  char last[LB_TEXT_CAP]; /* the last printed line's text, "" for none */
  /* Lines never printed (repeats collapsed and lines held back), over the whole run. */
  uint64_t not_printed;
  /* The unbroken run of tripped windows: its start and the last line that tripped, 0 for none. */
  int64_t flood_since_ns, flood_last_ns;
} log_bound;

/* What the caller prints: a line as it came, a repeat count, or a held-back count. */
typedef void (*lb_print_fn)(int level, const char *text, uint64_t repeats, uint64_t held);

/* Prints the pending repeat count as a line of the window (within its cap, or, at the window's
 * end, always); past the cap mid-window the repeats count as held back instead. */
static inline void lb_flush_repeats(log_bound *b, lb_print_fn print, bool closing) {
  if (b->repeats == 0) return;
  if (closing || b->shown < LB_LINES_PER_WINDOW) {
    if (!closing) b->shown++;
    print(b->last_level, b->last, b->repeats, 0);
  } else {
    b->held += b->repeats;
  }
  b->repeats = 0;
}

/* Ends the window that is open (its summaries printed); a later line opens the next. */
static inline void lb_close_window(log_bound *b, lb_print_fn print) {
  lb_flush_repeats(b, print, true);
  if (b->held) print(0, NULL, 0, b->held);
  if (b->arrived <= LB_LINES_PER_WINDOW) b->flood_since_ns = 0;
  b->held = 0;
  b->shown = 0;
  b->arrived = 0;
  /* The next window starts afresh: a line equal to the last one is printed again once. */
  b->last[0] = 0;
}

/* One line of the core's log; `printable` says whether this level reaches the log at all. */
static inline void lb_line(log_bound *b, int64_t now_ns, int level, const char *text, bool printable, lb_print_fn print) {
  if (b->window_start_ns == 0 || now_ns - b->window_start_ns >= LB_WINDOW_NS) {
    if (b->window_start_ns != 0) {
      /* A gap of a whole window or more without lines ends a flood too. */
      if (now_ns - b->window_start_ns >= 2 * LB_WINDOW_NS) b->arrived = 0;
      lb_close_window(b, print);
    }
    b->window_start_ns = now_ns;
  }
  b->arrived++;
  if (b->arrived > LB_LINES_PER_WINDOW) {
    if (b->flood_since_ns == 0) b->flood_since_ns = b->window_start_ns;
    b->flood_last_ns = now_ns;
  }
  if (!printable) return;
  if (b->last[0] && level == b->last_level && strcmp(text, b->last) == 0) {
    b->repeats++;
    b->not_printed++;
    return;
  }
  lb_flush_repeats(b, print, false);
  if (b->shown >= LB_LINES_PER_WINDOW) {
    b->held++;
    b->not_printed++;
    return;
  }
  b->shown++;
  print(level, text, 0, 0);
  b->last_level = level;
  snprintf(b->last, sizeof b->last, "%s", text);
}

/* The lines a core writes to its standard output and error go through the bound too, as levels
 * of their own (so that a repeat is one of the same stream). */
#define LB_LEVEL_STDOUT 16
#define LB_LEVEL_STDERR 17

/* One of those streams: the bytes that came, cut into lines of at most LB_TEXT_CAP - 1 bytes
 * (a longer one goes on as the next line); `fd` is the pipe it is read from, -1 once it ended. */
typedef struct lb_stream {
  int fd;
  int level;
  size_t len;
  char line[LB_TEXT_CAP];
} lb_stream;

/* The line gathered so far, as one line (a trailing CR is not part of it). */
static inline void lb_stream_line(log_bound *b, lb_stream *st, int64_t now_ns, lb_print_fn print) {
  size_t n = st->len;
  while (n && st->line[n - 1] == '\r') n--;
  st->line[n] = 0;
  st->len = 0;
  lb_line(b, now_ns, st->level, st->line, true, print);
}

static inline void lb_stream_take(log_bound *b, lb_stream *st, const char *buf, size_t n, int64_t now_ns, lb_print_fn print) {
  while (n) {
    const char *nl = memchr(buf, '\n', n);
    size_t part = nl ? (size_t)(nl - buf) : n;
    size_t room = sizeof st->line - 1 - st->len;
    if (part > room) {
      memcpy(st->line + st->len, buf, room);
      st->len += room;
      lb_stream_line(b, st, now_ns, print);
      buf += room;
      n -= room;
      continue;
    }
    memcpy(st->line + st->len, buf, part);
    st->len += part;
    buf += part;
    n -= part;
    if (nl) {
      lb_stream_line(b, st, now_ns, print);
      buf++;
      n--;
    }
  }
}

/* How such a line is printed: "[libretro-embedded] core stdout <text>", with its repeat count. */
static inline void lb_print_stream_line(FILE *to, int level, const char *text, uint64_t repeats) {
  const char *name = level == LB_LEVEL_STDOUT ? "stdout" : "stderr";
  if (repeats) fprintf(to, "[libretro-embedded] core %s %s (repeated %llu more times)\n", name, text, (unsigned long long)repeats);
  else fprintf(to, "[libretro-embedded] core %s %s\n", name, text);
}

/* Milliseconds the core has been flooding its log, as of `now_ns`; 0 when it is not. */
static inline int64_t lb_flood_ms(int64_t since_ns, int64_t last_ns, int64_t now_ns) {
  if (since_ns == 0 || now_ns - last_ns > 2 * LB_WINDOW_NS) return 0;
  return (now_ns - since_ns) / 1000000;
}

#endif
