/**
 * Skia's views need the native module; for screen tests a canvas is a plain
 * view and its children draw nothing. Drawing itself is tested on CanvasKit.
 */
import React from 'react';
import { View, type ViewProps } from 'react-native';

const Nothing = () => null;

export const Canvas = ({ children: _children, ...props }: ViewProps) => <View {...props} />;
export const Picture = Nothing;
export const Rect = Nothing;
export const RadialGradient = Nothing;
export const LinearGradient = Nothing;
export const vec = (x: number, y: number) => ({ x, y });
export const createPicture = (draw: (canvas: unknown) => void) => ({ draw });
export const Skia = {};
