// The welcome screen: the user says whether they are an employer or an extra, and goes on to the login screen.
import { Image, ImageBackground, Text, View } from 'react-native';
import { useScreen } from '../../shell/useScreen';
import { GoldButton } from '../../components/GoldButton';
import { AppStatusBar } from '../../platform/statusBar';
import { styles } from './PageHome.styles';

const background = require('../../Images/Images/Background.jpg');
const logo = require('../../Images/Images/logo.png');
const logoFullWhite = require('../../Images/logo/logo_full_white.png');

export default function PageHome() {
  // Hardware back does nothing here (there is nowhere to go back to): the screen gives no back of its own.
  const screen = useScreen('Home');

  return (
    <View style={styles.page} testID="screen-Home">
      <AppStatusBar style="light" />
      <ImageBackground source={background} style={styles.background} imageStyle={styles.backgroundImage} resizeMode="cover">
        <Image source={logo} style={styles.logo} resizeMode="contain" accessibilityLabel="Korvalen" />
      </ImageBackground>
      <View style={styles.panel}>
        <Text style={styles.welcome}>Bienvenue sur </Text>
        <Image source={logoFullWhite} style={styles.logoFull} resizeMode="contain" accessibilityLabel="Korvalen" />
      </View>
      <View style={styles.buttons}>
        <GoldButton title="JE SUIS EMPLOYEUR" style={styles.button} onPress={() => screen.nav.navigate('Login', { type: '0' })} />
        <GoldButton title="JE SUIS EXTRA" style={styles.button} onPress={() => screen.nav.navigate('Login', { type: '1' })} />
      </View>
    </View>
  );
}
