// The user document's reading moved to the account service; the start-up routing still imports it from here.
export {
  currentFamilyIdOf,
  familyIdsOf,
  isProfileComplete,
} from '../../../services/account/user-document';
