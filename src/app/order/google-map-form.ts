import { ReplaySubject } from 'rxjs';
import { Place } from './location.model';

/**
 * The map redraw channel of one screen: `resetMap` hands a list of places or a single place to the map
 * view. It keeps the latest value, which a map view that starts listening later receives at once.
 */
export class GoogleMapForm {
  private readonly values = new ReplaySubject<Place | Place[]>(1);
  private held = false;
  readonly changes = this.values.asObservable();

  resetMap(value: Place | Place[]): void {
    this.held = true;
    this.values.next(value);
  }

  /** True once a value was given. */
  get hasValue(): boolean {
    return this.held;
  }
}
