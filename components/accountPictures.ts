// Pictures of the account screens.
export const accountPictures = {
  background: require('../Images/Images/Background.jpg'),
  chevron: require('../Images/icons/icons-chevron-white.png'),
  logo: require('../Images/logo/logo_full_white.png'),
  employerPortrait: require('../Images/Images/portrait_employer.png'),
  extraPortrait: require('../Images/Images/portrait_extra.png'),
};
