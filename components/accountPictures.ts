// Pictures of the account screens.
export const accountPictures = {
  background: require('../Images/account/background.png'),
  chevron: require('../Images/account/chevron-left.png'),
  logo: require('../Images/account/logo.png'),
  employerPortrait: require('../Images/account/portrait-employer.png'),
  extraPortrait: require('../Images/account/portrait-extra.png'),
};
