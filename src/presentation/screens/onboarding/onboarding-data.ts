/*
 * Holds the fixed slides of the first-run pager as read-only data, in the order they are shown.
 * The screen maps over the array for both its slides and its dots, and treats the last index as
 * the finishing page.
 */
import { accessibility, map, phonePortrait } from 'ionicons/icons';

export interface OnboardingData {
  readonly title: string;
  readonly description: string;
  readonly icon: string;
  readonly color: string;
}

/**
 * Titles double as React keys in the pager, so each must be unique. Adding an entry also moves the
 * page on which DONE appears.
 */
export const ONBOARDING_PAGES: readonly OnboardingData[] = [
  {
    title: 'Know your people better!',
    description:
      'Checkout the weather, distance, address and daily whereabouts of people that matter to you',
    icon: phonePortrait,
    color: '#6B8DD6',
  },
  {
    title: 'Family map, chat and more...',
    description:
      'See everyone in a common map and know how far they are from you, reach them, chat with them individually or with everyone together and much more!',
    icon: map,
    color: '#8B6DD6',
  },
  {
    title: 'Have peace of mind!',
    description:
      'Get notified when your children/family enters or leaves a place, features like realtime track and navigate to member',
    icon: accessibility,
    color: '#6BD6C3',
  },
];
