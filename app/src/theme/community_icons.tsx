import React from 'react';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

/**
 * Stands in for the community icon set inside react-native-paper on the builds made by metro
 * (see metro.config.js), so its 1.3 MB font is not shipped. Paper draws its icons through the
 * app's Material renderer (`settings.icon` in app.tsx); anything that still reaches this set gets
 * the Material glyph of the same name.
 */
function CommunityIcon(props: React.ComponentProps<typeof MaterialIcons>) {
  return <MaterialIcons {...props} />;
}
CommunityIcon.font = {};
CommunityIcon.glyphMap = MaterialIcons.glyphMap;

export default CommunityIcon;
