import { animate, animateChild, group, query, style, transition, trigger } from '@angular/animations';

/**
 * The cards a phone shows at first enter and leave with the animations; those further down the
 * list, off screen, appear and go at once, so a long list is not held up by animations nobody sees.
 */
export const ANIMATED_CARDS = 8;

/** A card that is inserted is hidden, then after 200 ms rises from one height below while fading in. */
export const fadeInUpOnEnter = trigger('fadeInUpOnEnter', [
  transition(':enter', [
    style({ visibility: 'hidden' }),
    style({ visibility: 'visible', opacity: 0, transform: 'translate3d(0, 100%, 0)' }),
    group([animate('1000ms 200ms ease', style({ opacity: 1, transform: 'translate3d(0, 0, 0)' })), query('@*', animateChild(), { optional: true })]),
  ]),
]);

/** A card that leaves fades out. */
export const fadeOutOnLeave = trigger('fadeOutOnLeave', [
  transition(':leave', [
    style({ opacity: 1 }),
    group([animate('1000ms ease', style({ opacity: 0 })), query('@*', animateChild(), { optional: true })]),
  ]),
]);
