import { createAnimation, type AnimationBuilder } from '@ionic/react';
import { PAGE_TRANSITION, type PageTransition } from '../../config/routes';

interface TransitionOptions {
  enteringEl: HTMLElement;
  leavingEl?: HTMLElement;
  direction?: 'forward' | 'back' | 'root';
}

/**
 * Ionic's outlet animation for the app's page route: the new page fades in
 * over the old one; going back, the leaving page fades out over the one below.
 */
export function fadeAnimationFor(transition: PageTransition): AnimationBuilder {
  return (_baseEl: unknown, opts: TransitionOptions) => {
    const back = opts.direction === 'back';
    const root = createAnimation()
      .duration(back ? transition.reverseDurationMs : transition.durationMs)
      .easing('linear');
    const entering = createAnimation()
      .addElement(opts.enteringEl)
      .beforeRemoveClass('ion-page-invisible');
    if (back) {
      entering.fromTo('opacity', '1', '1');
    } else {
      entering.fromTo('opacity', '0', '1');
    }
    root.addAnimation(entering);
    if (opts.leavingEl) {
      const leaving = createAnimation().addElement(opts.leavingEl);
      leaving.fromTo('opacity', '1', back ? '0' : '1');
      root.addAnimation(leaving);
    }
    return root;
  };
}

// Read at each transition, not at load: the route table imports the screens,
// which import the navigator and so this module, before the table is defined.
export const fadePageAnimation: AnimationBuilder = (baseEl, opts) =>
  fadeAnimationFor(PAGE_TRANSITION)(baseEl, opts);
