const skipNoticeMs = 6000;

/** A short-lived notice about an utterance or a replay that produced nothing. */
export class SkipNotice {
  private text: string | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  /** `changed` is called whenever the notice appears or goes. */
  constructor(private readonly changed: () => void) {}

  get message(): string | null {
    return this.text;
  }

  /** The timer that clears the notice; null when none is shown. */
  get clearTimer(): ReturnType<typeof setTimeout> | null {
    return this.timer;
  }

  /** Shows `message` for six seconds after the latest one. */
  show(message: string): void {
    console.log(`[talvexa] skip: ${message}`);
    this.text = message;
    this.changed();
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.text = null;
      this.changed();
    }, skipNoticeMs);
  }

  /** Drops the timer; the notice is not cleared afterwards. */
  dispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
