import { animate, animateChild, group, query, style, transition, trigger } from '@angular/animations';

/** A block that is inserted is hidden at once, then fades in from opacity 0. */
export const fadeInOnEnter = trigger('fadeInOnEnter', [
  transition(
    ':enter',
    [
      style({ visibility: 'hidden' }),
      style({ visibility: 'visible', opacity: 0 }),
      group([animate('{{ duration }}ms {{ delay }}ms ease', style({ opacity: 1 })), query('@*', animateChild(), { optional: true })]),
    ],
    { params: { duration: 1000, delay: 0 } },
  ),
]);

/** A block that is removed fades out while its height collapses to nothing, its content clipped. */
export const fadeOutCollapseOnLeave = trigger('fadeOutCollapseOnLeave', [
  transition(
    ':leave',
    [
      style({ height: '*', opacity: '*', visibility: '*', overflow: 'hidden' }),
      group([
        animate('{{ duration }}ms {{ delay }}ms ease-in', style({ height: 0, opacity: 0, visibility: 'hidden' })),
        query('@*', animateChild(), { optional: true }),
      ]),
    ],
    { params: { duration: 700, delay: 0 } },
  ),
]);
