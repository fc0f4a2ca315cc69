// The first-screen benchmark's baseline: an empty Expo web app that shows one line of text.
import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';

function Vacia() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Fotos de verdad.</Text>
    </View>
  );
}

registerRootComponent(Vacia);
