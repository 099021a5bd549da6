/** The Raze state holder's situations; two states are equal by kind and fields. */
import type { FamilyModel } from '../../../data/models/family-model';

export class FamilyInitial {
  readonly kind = 'FamilyInitial' as const;
}

export class FamilyLoading {
  readonly kind = 'FamilyLoading' as const;
}

export class FamilyLoaded {
  readonly kind = 'FamilyLoaded' as const;
  readonly families: readonly FamilyModel[];
  constructor(
    readonly currentFamily: FamilyModel,
    families: readonly FamilyModel[],
  ) {
    // Copied before freezing, so the caller's array stays writable and its later changes do not
    // reach this state. The freeze covers the list itself, not the models in it.
    this.families = Object.freeze([...families]);
  }
}

export class FamilyEmpty {
  readonly kind = 'FamilyEmpty' as const;
}

/**
 * `message` is the failure's text form, prefix included.
 */
export class FamilyError {
  readonly kind = 'FamilyError' as const;
  constructor(readonly message: string) {}
}

export type FamilyState = FamilyInitial | FamilyLoading | FamilyLoaded | FamilyEmpty | FamilyError;
