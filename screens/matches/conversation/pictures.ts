// Pictures of the conversation screen.
export const conversationPictures = {
  send: require('../../../Images/icons/icon-send.png'),
  /** Stand-ins for a sender without a photo. */
  employer: require('../../../Images/Images/portrait_employer.png'),
  extra: require('../../../Images/Images/portrait_extra.png'),
};
