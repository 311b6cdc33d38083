// Pictures of the Match tab's screens.
export const matchPictures = {
  /** Stands in for a person without a photo (applicants, matches, the candidate's banner). */
  portrait: require('../../Images/Images/portrait_extra.png'),
  /** Stands in for an offer whose employer has no photo. */
  offer: require('../../Images/Images/portrait_employer.png'),
  chevronRight: require('../../Images/icons/icons-chevron-right-dark.png'),
  chevronWhite: require('../../Images/icons/icons-chevron-white.png'),
};
