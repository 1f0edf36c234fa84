/*
 * Renders one frame of the film as a function of the current frame number: the time picks the
 * narration line and the opacity, while picture and voice are optional layers around the text.
 */
import React from 'react';
import { AbsoluteFill, Audio, Img, interpolate, staticFile, useCurrentFrame, useVideoConfig } from 'remotion';

type Props = { hero?: string; narration?: string; voice?: string; lineStarts?: number[]; bg?: string };

/** The built-in line card: a picture, the narration line by line, the voice underneath. */
export const Main: React.FC<Props> = ({ hero, narration = '', voice, lineStarts = [], bg = '#101418' }) => {
  const frame = useCurrentFrame();
  const { fps } = useVideoConfig();
  // Blank lines are dropped first, so lineStarts must count only the lines that remain.
  const lines = narration.split('\n').filter(Boolean);
  let current = 0;
  lineStarts.forEach((s, i) => {
    if (frame >= s * fps) current = i;
  });
  // The fade takes half a second; the minimum of 1 keeps the input range increasing at very low
  // frame rates.
  const fade = interpolate(frame, [0, Math.max(1, fps / 2)], [0, 1], { extrapolateRight: 'clamp' });
  const src = (v?: string) => (!v ? '' : /^(data:|https?:)/.test(v) ? v : staticFile(v));
  return (
    <AbsoluteFill style={{ backgroundColor: bg, opacity: fade }}>
      {hero ? <Img src={src(hero)} style={{ width: '100%', height: '100%', objectFit: 'cover' }} /> : null}
      <AbsoluteFill style={{ justifyContent: 'flex-end', padding: 48 }}>
        <div style={{ color: '#fff', fontSize: 48, textShadow: '0 2px 8px #000' }}>{lines[current] ?? ''}</div>
      </AbsoluteFill>
      {voice ? <Audio src={src(voice)} /> : null}
    </AbsoluteFill>
  );
};
