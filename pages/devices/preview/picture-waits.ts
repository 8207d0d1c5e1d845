// How long a card waits for a picture. A card in view without one waits one
// preview time-out from the first tick that finds it so; a picture that has
// not come by then is overdue, and the card stops its waiting animation, since
// some devices (an expired one, one the service cannot reach) never send one.
// A picture that comes later still shows.
import { reactive } from 'vue';

type Timer = ReturnType<typeof setTimeout>;

export class PictureWaits {
  /** Rent id to true once its card has waited a whole time-out in vain. */
  readonly overdue = reactive(new Map<number, boolean>());
  private readonly timers = new Map<number, Timer>();

  constructor(private readonly hasPicture: (rentId: number) => boolean) {}

  /** Starts the wait of each of these devices that has no picture and is not waiting or overdue already. */
  begin(rentIds: readonly number[], timeout: number): void {
    for (const rentId of rentIds) {
      if (this.hasPicture(rentId) || this.timers.has(rentId) || this.overdue.has(rentId)) continue;
      this.timers.set(
        rentId,
        setTimeout(() => {
          this.timers.delete(rentId);
          if (!this.hasPicture(rentId)) this.overdue.set(rentId, true);
        }, timeout),
      );
    }
  }

  forgetAll(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    this.overdue.clear();
  }
}
