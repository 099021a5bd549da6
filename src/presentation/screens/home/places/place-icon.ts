/*
 * Gives each kind of place icon its Ionicons drawing.
 */
import { briefcase, home, location, school } from 'ionicons/icons';
import type { PlaceIconKind } from './place-items';

/**
 * The Record type makes a kind added to PlaceIconKind without a drawing here a compile error.
 */
export const PLACE_ICONS: Readonly<Record<PlaceIconKind, string>> = {
  home,
  work: briefcase,
  school,
  pin: location,
};
