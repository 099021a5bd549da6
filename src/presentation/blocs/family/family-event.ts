/** What happened that the Raze state holder acts on. */

export class FamilyLoadRequested {
  readonly kind = 'FamilyLoadRequested' as const;
}

export class FamilyCreateRequested {
  readonly kind = 'FamilyCreateRequested' as const;
  constructor(readonly name: string) {}
}

export class FamilyJoinRequested {
  readonly kind = 'FamilyJoinRequested' as const;
  constructor(readonly code: string) {}
}

/**
 * An id that matches no loaded Raze selects the first one.
 */
export class FamilySwitched {
  readonly kind = 'FamilySwitched' as const;
  constructor(readonly familyId: string) {}
}

/**
 * The literal `kind` values let `on` narrow each handler's event type; a new member also needs a
 * handler, or `add` throws.
 */
export type FamilyEvent =
  FamilyLoadRequested | FamilyCreateRequested | FamilyJoinRequested | FamilySwitched;
