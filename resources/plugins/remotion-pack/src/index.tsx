/*
 * Registers Main with Remotion; the defaults give five seconds, 150 frames at 30 fps.
 */
import React from 'react';
import { Composition, registerRoot } from 'remotion';
import { Main } from './Composition';

export const RemotionRoot = () => (
  <Composition id="Main" component={Main} durationInFrames={150} fps={30} width={1280} height={720} />
);

registerRoot(RemotionRoot);
