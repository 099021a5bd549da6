/** The nodes only the trusted server side writes, beside the layout the app uses. */

export const ServerNodes = Object.freeze({
  familyMembers: 'familyMembers',
  familyAdmins: 'familyAdmins',
  placeStates: 'placeStates',
});

/** Ids come from document paths written by phones: one clean segment each, or nothing is written. */
function id(value: string): string {
  if (typeof value !== 'string' || value === '' || /[/.$#[\]]/.test(value)) {
    throw new Error(`Invalid id for a server node: "${String(value)}"`);
  }
  return value;
}

export const ServerPaths = Object.freeze({
  familyMembers: (familyId: string) => `${ServerNodes.familyMembers}/${id(familyId)}`,
  familyMember: (familyId: string, uid: string) =>
    `${ServerPaths.familyMembers(familyId)}/${id(uid)}`,
  familyAdmin: (familyId: string) => `${ServerNodes.familyAdmins}/${id(familyId)}`,
  familyPlaceStates: (familyId: string) => `${ServerNodes.placeStates}/${id(familyId)}`,
  memberPlaceStates: (familyId: string, uid: string) =>
    `${ServerPaths.familyPlaceStates(familyId)}/${id(uid)}`,
  memberPlaceState: (familyId: string, uid: string, placeId: string) =>
    `${ServerPaths.memberPlaceStates(familyId, uid)}/${id(placeId)}`,
});
