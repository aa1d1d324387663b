import { Directive, EventEmitter, HostListener, Input, OnDestroy, Output } from '@angular/core';
import { Subscription, timer } from 'rxjs';

/**
 * Emits `longPressed` with the pointer-down event once the pointer has stayed down for `delay`
 * ms. Release or cancel stops the hold; leaving the element stops it on touch devices only.
 * Pointer and tap events pass on untouched.
 */
@Directive({ selector: '[appLongPress]', standalone: false })
export class LongPressDirective implements OnDestroy {
  @Input() delay = 500;
  @Output() readonly longPressed = new EventEmitter<PointerEvent>();

  timerSub?: Subscription;
  /** A device whose document has touch-start events. */
  touchDevice = typeof document !== 'undefined' && 'ontouchstart' in document;

  @HostListener('pointerdown', ['$event'])
  onDown(event: PointerEvent): void {
    this.unsub();
    this.timerSub = timer(this.delay).subscribe(() => {
      this.timerSub = undefined;
      this.longPressed.emit(event);
    });
  }

  @HostListener('pointerup')
  @HostListener('pointercancel')
  onEnd(): void {
    this.unsub();
  }

  @HostListener('pointerleave')
  onLeave(): void {
    if (this.touchDevice) this.unsub();
  }

  unsub(): void {
    this.timerSub?.unsubscribe();
    this.timerSub = undefined;
  }

  ngOnDestroy(): void {
    this.unsub();
  }
}
