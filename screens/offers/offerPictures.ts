// Pictures of the offer screens.
export const offerPictures = {
  logo: require('../../Images/logo/logo_full.png'),
  add: require('../../Images/icons/button-fab-add.png'),
  chevron: require('../../Images/icons/icons-chevron.png'),
  placeholder: require('../../Images/Images/offer_placeholder.jpg'),
};

/** The offer editor's three job categories, left to right, by identifier. */
export const CATEGORY_PICTURES = [
  { id: 1, name: 'Service', plain: require('../../Images/adAdd/service.png'), chosen: require('../../Images/adAdd/service_selected.png') },
  { id: 2, name: 'Cuisine', plain: require('../../Images/adAdd/cuisine.png'), chosen: require('../../Images/adAdd/cuisine_selected.png') },
  {
    id: 3,
    name: 'Animation',
    plain: require('../../Images/adAdd/animation.png'),
    chosen: require('../../Images/adAdd/animation_selected.png'),
  },
] as const;
