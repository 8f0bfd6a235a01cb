// The application's start and quit, as every shell runs them: started once ('ready', then
// whenReady resolves), quit once (the before-quit steps in order, a failing one logged and passed
// over, then the shell's own shutdown, 'quit' with the exit code, and the end of the process),
// and the last window's going (window-all-closed to a listener, else quit).
import { Emitter, errorText, type ShellLog } from './emitter.js';
import type { BeforeQuitStep, ShellAppEvents } from './types.js';

export interface LifecycleHooks {
  /** Announces 'ready' or 'quit' to the application's listeners. */
  emit(event: 'ready'): void;
  emit(event: 'quit', exitCode: number): void;
  emit(event: 'window-all-closed'): void;
  listenerCount(event: 'window-all-closed'): number;
  log: ShellLog;
  /** Brings the shell up (the browser, for the real shell). */
  launch(): Promise<void>;
  /** Once the shell is up, before 'ready'. */
  started?(): void;
  /** Ends what the shell runs (the browser and its windows) once the before-quit steps are done. */
  shutdown(exitCode: number): Promise<void> | void;
  /** Ends the process, after 'quit'. */
  exit(exitCode: number): void;
}

export class AppLifecycle {
  private readonly steps: BeforeQuitStep[] = [];
  private startPromise: Promise<void> | null = null;
  private quitPromise: Promise<void> | null = null;
  private ready = false;
  private resolveReady!: () => void;
  private readonly readyPromise = new Promise<void>((resolve) => (this.resolveReady = resolve));

  constructor(private readonly hooks: LifecycleHooks) {}

  get isReady(): boolean {
    return this.ready;
  }

  get hasStarted(): boolean {
    return this.startPromise !== null;
  }

  get isQuitting(): boolean {
    return this.quitPromise !== null;
  }

  start(): Promise<void> {
    this.startPromise ??= (async () => {
      await this.hooks.launch();
      this.ready = true;
      this.hooks.started?.();
      this.hooks.emit('ready');
      this.resolveReady();
    })();
    return this.startPromise;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  onBeforeQuit(step: BeforeQuitStep): void {
    this.steps.push(step);
  }

  quit(exitCode = 0): Promise<void> {
    this.quitPromise ??= (async () => {
      for (const step of this.steps) {
        try {
          await step();
        } catch (err) {
          this.hooks.log('warn', `before-quit-step-failed error=${errorText(err)}`);
        }
      }
      await this.hooks.shutdown(exitCode);
      this.hooks.emit('quit', exitCode);
      this.hooks.exit(exitCode);
    })();
    return this.quitPromise;
  }

  /** The last window went by itself: window-all-closed to a listener, else the application quits. */
  lastWindowGone(): void {
    if (this.quitPromise) return;
    if (this.hooks.listenerCount('window-all-closed') > 0) this.hooks.emit('window-all-closed');
    else void this.quit(0);
  }
}

/**
 * The application side of a shell with the lifecycle above: a shell says how it comes up, what it
 * ends at quit and how it ends the process; start, quit and the rest are the same for all.
 */
export abstract class LifecycleApp extends Emitter<ShellAppEvents> {
  private readonly lifecycle = new AppLifecycle({
    emit: (event: keyof ShellAppEvents, ...args: unknown[]) => this.emit(event, ...(args as [])),
    listenerCount: (event) => this.listenerCount(event),
    log: (level, text) => this.log(level, text),
    launch: () => this.launch(),
    started: () => this.started(),
    shutdown: (exitCode) => this.shutdown(exitCode),
    exit: (exitCode) => this.exit(exitCode),
  });

  /** Brings the shell up. */
  protected abstract launch(): Promise<void>;
  /** Once up, before 'ready'. */
  protected started(): void {}
  /** Ends what the shell runs, once the before-quit steps are done. */
  protected abstract shutdown(exitCode: number): Promise<void> | void;
  /** Ends the process, after 'quit'. */
  protected abstract exit(exitCode: number): void;

  get isReady(): boolean {
    return this.lifecycle.isReady;
  }

  get isQuitting(): boolean {
    return this.lifecycle.isQuitting;
  }

  /** Switches and the user-data folder are fixed from here on. */
  protected get hasStarted(): boolean {
    return this.lifecycle.hasStarted;
  }

  start(): Promise<void> {
    return this.lifecycle.start();
  }

  whenReady(): Promise<void> {
    return this.lifecycle.whenReady();
  }

  onBeforeQuit(step: BeforeQuitStep): void {
    this.lifecycle.onBeforeQuit(step);
  }

  quit(exitCode = 0): Promise<void> {
    return this.lifecycle.quit(exitCode);
  }

  /** The last window went by itself. */
  protected lastWindowGone(): void {
    this.lifecycle.lastWindowGone();
  }
}
