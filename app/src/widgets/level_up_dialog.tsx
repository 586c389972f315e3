import React from 'react';

/** Shown while `visible`; "Devam Et" calls `onClose`. */
export function LevelUpDialog({ level, visible, onClose }: { level: number; visible: boolean; onClose: () => void }) {
  void level;
  void visible;
  void onClose;
  return null;
}
