// Pictures of the inbox: stand-ins for a person without a photo.
export const messagePictures = {
  employer: require('../../Images/Images/portrait_employer.png'),
  extra: require('../../Images/Images/portrait_extra.png'),
};
