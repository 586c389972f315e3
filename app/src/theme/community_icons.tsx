import React from 'react';
import { Icon } from '../widgets/icon';

/**
 * Stands in for the community icon set inside react-native-paper on the builds made by metro
 * (see metro.config.js), so its 1.3 MB font is not shipped. Paper draws its icons through the
 * app's renderer (`settings.icon` in app.tsx); anything that still reaches this set is drawn by the
 * app's icon of the same name, from its SVG set (no icon font at all).
 */
function CommunityIcon(props: { name: string; size?: number; color?: string }) {
  return <Icon name={props.name} size={props.size} color={props.color} />;
}
CommunityIcon.font = {};
CommunityIcon.glyphMap = {};

export default CommunityIcon;
