// react-native-web's animations and what they bring (the animated lists, images and scroll views): the tab bar, the
// headers and the screens are built on them. The web start loads them as a step of their own (app/entry.tsx).
export { Animated } from 'react-native';
