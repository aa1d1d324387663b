import { from, mergeMap, Observable, timer } from 'rxjs';

/**
 * A tick at subscription and then every `seconds`. Without `task` each tick emits its
 * number; with it, each tick calls `task` and emits its result once it completes.
 * Each subscription has its own timer, stopped when the subscription ends.
 */
export function every(seconds: number): Observable<number>;
export function every<T>(seconds: number, task: () => Promise<T>): Observable<T>;
export function every<T>(seconds: number, task?: () => Promise<T>): Observable<number | T> {
  const ticks = timer(0, seconds * 1000);
  return task ? ticks.pipe(mergeMap(() => from(task()))) : ticks;
}
