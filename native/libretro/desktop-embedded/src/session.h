/*
 * One core process of the frontend (frontend.c) and its session: the shared memory it is fed
 * through, its start (posix_spawn of the runner with the memory and one end of a socket pair),
 * the receiver thread that takes its frames and records its end, and the bounded stop. The
 * fields marked for the controlling thread are frontend.c's; the rest are this unit's.
 */
#ifndef CORVANE_SESSION_H
#define CORVANE_SESSION_H

#include "frontend.h"
#include "shared.h"

#include <pthread.h>
#include <sys/types.h>

/* One of our frame slots: a malloc'd copy of a published frame. */
typedef struct vslot {
  uint8_t *px;
  size_t cap;
  unsigned w, h;
  uint64_t id;  /* frame number in the core process, 0: none */
  bool taken;   /* the pixels went to the caller; px is a replacement without the frame */
} vslot;

typedef struct session {
  pid_t pid;
  int mem_fd; /* the shared memory (its frames are read with pread) */
  int sock;   /* our end of the socket pair, -1 once closed */
  int output[2]; /* read ends of the pipes of its standard output and error, -1: none */
  sh_region *hdr;
  size_t hdr_len;
  bool threaded;
  pthread_t receiver;
  bool receiver_joinable;
  bool receiver_detached; /* left running: the session is never freed */

  /* Receiver thread. */
  int shm_front;   /* its slot of the shared triple buffer */
  int back;        /* its slot of ours */

  /* Under lock. */
  pthread_mutex_t lock;
  pthread_cond_t cond; /* a publication, the end */
  vslot slots[3];
  int ready;
  bool ready_fresh;
  uint64_t audio_pub; /* sound a pull may take: the frames' own, and what came without a frame */
  bool exited;         /* the process has ended and is not reaped yet: no kill after this */
  bool ended;          /* reaped, and its end recorded */
  bool stop_requested; /* we asked it to end: its end is not the core's */
  int wait_status;
  fe_exit_kind exit_kind;
  int exit_code;
  const char *exit_signal;
  unsigned log_count;
  char log[FE_LOG_LINES][SH_LOG_LINE_CAP];
  atomic_bool ended_flag;

  /* Controlling thread. */
  bool note_cleared;
  int front;            /* our slot being handed out */
  uint64_t id_base;     /* ids of this process's frames follow the last one handed out */
  uint64_t pull_limit;  /* audio position the current pull may read up to */
} session;

/* What a new core process starts with: the start request, and the settings and input carried
 * over from the last one. */
typedef struct session_params {
  const char *runner_path;
  const char *game_dir;
  const char *content; /* the content file, "" for none */
  const char *core_path;
  const char *save_dir;
  bool debug_mode;
  uint64_t id_base; /* the last frame id handed out */
  int speed;
  uint32_t joypad;
  const uint32_t *keys; /* SH_KEY_WORDS words */
} session_params;

/* corvane_core_runner beside the file holding this code. */
void session_default_runner_path(char *out, size_t cap);
/* Starts a core process with its receiver; NULL with err set when it could not start. */
session *new_session(const session_params *params, char *err, size_t err_len);
/* Waits for the core's load; 0 when it runs, else -1 with err set. */
int wait_loaded(session *s, char *err, size_t err_len);
bool session_ended(const session *s);
/* A started core process runs until its end is recorded, so that a status that says it does not
 * run also says how it ended. */
bool session_running(const session *s);
/* Wakes the core process (new speed, stop, a pull). Never blocks: a full socket already wakes it. */
void session_wake(session *s);
/* Ends the process (asked, then killed after wait_ms) and releases what it no longer needs. */
void end_session(session *s, int wait_ms);
/* Frees an ended session (one whose process could not be reaped is left to its receiver). */
void free_session(session *s);

#endif
