/** The Raze service's own failures and the texts they carry. */

/** Its text form is "Exception: " and the message, which screens show after their prefix. */
export class FamilyServiceException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
}

export const FamilyMessages = Object.freeze({
  notAuthenticated: 'User not authenticated',
  noFamilySelected: 'No family selected',
  onlyAdminDeletes: 'Only the family admin can delete the family',
  onlyAdminRemoves: 'Only the family admin can remove members',
  createFailed: 'Unable to create family right now. Please try again.',
  codeExpired: 'Invite code has expired. Ask the family admin to generate a new code.',
  noUniqueCode: 'Failed to generate a unique invite code. Please try again.',
});
