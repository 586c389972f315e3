import React, { memo, useSyncExternalStore } from 'react';
import { Image, Platform, StyleSheet, Text, View, type ImageSourcePropType, type ViewStyle } from 'react-native';
import { Asset } from 'expo-asset';
import { Icon } from './icon';
import { Fonts } from '../theme/fonts';
import { browserLoad, CardPictures } from './card_pictures';
import { tr } from '../texts/tr';

 
const IMAGES: Record<string, ImageSourcePropType> = {
  back: require('../../assets/images/cards/card_back.png'),
  red: require('../../assets/images/cards/template_red.png'),
  blue: require('../../assets/images/cards/template_blue.png'),
  green: require('../../assets/images/cards/template_green.png'),
  yellow: require('../../assets/images/cards/template_yellow.png'),
  wild: require('../../assets/images/cards/template_wild.png'),
};
 

const CARD_COLORS = ['red', 'blue', 'green', 'yellow', 'wild'];

/** Every size of a card drawn at width w. */
export interface CardSizes {
  width: number;
  height: number;
  radius: number;
  corner: number;
  cornerInsetX: number;
  cornerInsetY: number;
  center: number;
  drawTwo: number;
  emblem: number;
  quarter: number;
  /** The outer corner radius of each emblem quarter (clamped by the quarter's side when drawn). */
  quarterRadius: number;
  plusFour: number;
}

export function cardSizes(width: number): CardSizes {
  const height = 1.5 * width;
  const emblem = 0.6 * height;
  return {
    width,
    height,
    radius: 0.1 * width,
    corner: 0.25 * width,
    cornerInsetX: 0.08 * width,
    cornerInsetY: 0.05 * height,
    center: 0.5 * height,
    drawTwo: 0.8 * 0.5 * height,
    emblem,
    quarter: emblem / 2,
    quarterRadius: 50,
    plusFour: 0.4 * emblem,
  };
}

const COLOR_NAMES: Record<string, string> = tr.cards.colors;
const VALUE_NAMES: Record<string, string> = tr.cards.values;

/**
 * What a card is called to a screen reader: its colour in Turkish and what its face shows
 * ("Kırmızı 9", "Mavi +2", "Yeşil Atla", "Joker +4"); a value outside the known ones is read as written.
 */
export function cardLabel(color: string, value: string): string {
  const name = COLOR_NAMES[color] ?? color;
  const sign = VALUE_NAMES[value] ?? value;
  return [name, sign].filter((part) => part !== '').join(' ') || tr.cards.card;
}

/** The packaged image file a card is drawn on; undefined for a colour outside the five. */
export function cardAssetName(color: string, isFaceDown: boolean): string | undefined {
  if (isFaceDown) return 'card_back.png';
  return CARD_COLORS.includes(color) ? `template_${color}.png` : undefined;
}

function cardImage(color: string, isFaceDown: boolean): ImageSourcePropType | undefined {
  if (isFaceDown) return IMAGES.back;
  return CARD_COLORS.includes(color) ? IMAGES[color] : undefined;
}

const QUARTERS = [
  { color: '#F44336', corner: 'borderTopLeftRadius' },
  { color: '#2196F3', corner: 'borderTopRightRadius' },
  { color: '#4CAF50', corner: 'borderBottomLeftRadius' },
  { color: '#FFC107', corner: 'borderBottomRightRadius' },
] as const;

function WildEmblem({ sizes, drawFour }: { sizes: CardSizes; drawFour: boolean }) {
  const S = sizes.emblem;
  return (
    <View style={{ width: S, height: S, flexDirection: 'row', flexWrap: 'wrap' }} testID="wild-emblem">
      {QUARTERS.map((q) => (
        <View
          key={q.color}
          style={{ width: sizes.quarter, height: sizes.quarter, backgroundColor: q.color, [q.corner]: sizes.quarterRadius }}
        />
      ))}
      {drawFour ? (
        <View style={[StyleSheet.absoluteFill, styles.centered]}>
          <Text style={[styles.plusFour, { fontSize: sizes.plusFour }]}>+4</Text>
        </View>
      ) : null}
    </View>
  );
}

function CenterText({ text, size }: { text: string; size: number }) {
  // Two stacked copies of the same white text: each carries one of the two shadows.
  const base = [styles.faceText, { fontSize: size, lineHeight: size * 1.25 }];
  return (
    <View>
      <Text style={[base, styles.darkShadow]}>{text}</Text>
      <Text style={[base, styles.lightShadow, StyleSheet.absoluteFill]}>{text}</Text>
    </View>
  );
}

function CenterContent({ value, wild, sizes }: { value: string; wild: boolean; sizes: CardSizes }) {
  if (wild) return <WildEmblem sizes={sizes} drawFour={value === 'wild_draw_4'} />;
  if (value === 'reverse') return <Icon name="loop" size={sizes.center} color="#FFFFFF" />;
  if (value === 'skip') return <Icon name="block" size={sizes.center} color="#FFFFFF" />;
  if (value === 'draw_2') return <CenterText text="+2" size={sizes.drawTwo} />;
  return <CenterText text={value} size={sizes.center} />;
}

function CornerSign({ value, size }: { value: string; size: number }) {
  if (value === 'reverse') return <Icon name="loop" size={size} color="#FFFFFF" />;
  if (value === 'skip') return <Icon name="block" size={size} color="#FFFFFF" />;
  const text = value === 'draw_2' ? '+2' : value;
  return <Text style={[styles.faceText, { fontSize: size, lineHeight: size * 1.2 }]}>{text}</Text>;
}

/**
 * The browser draws the same card with fewer elements: the template is the card's own rounded,
 * clipped background (no image element, no load cycle per colour change), the centre value is one
 * text carrying both shadows, and each corner sign is one positioned text. Kept because it is
 * measurably faster there: a board of 25 own cards commits in about 13 ms with it, against 17-21 ms
 * with the image-based card below (`npm run bench`, "one GameUpdated, 4 seats, 25 cards").
 */
const ON_WEB = Platform.OS === 'web';
const backgrounds = new Map<ImageSourcePropType, string>();
/**
 * The pictures are fetched when a table opens (nothing before it draws a card), and fetched again when a
 * try fails (card_pictures.ts).
 */
const pictures = ON_WEB ? new CardPictures(browserLoad) : null;
pictures?.subscribe(() => {
  backgrounds.clear();
});

let picturesAsked = false;
/** Starts fetching the card pictures in the browser (once; later calls do nothing). Native builds carry them. */
export function fetchCardPictures(): void {
  if (picturesAsked || !pictures) return;
  picturesAsked = true;
  pictures.fetchAll(Object.values(IMAGES).map((image) => Asset.fromModule(image as number).uri));
}
const noPictures = () => () => undefined;
const noRevision = () => 0;

function backgroundOf(image: ImageSourcePropType): string {
  let css = backgrounds.get(image);
  if (css === undefined) {
    const uri = Asset.fromModule(image as number).uri;
    css = `url("${pictures?.urlOf(uri) ?? uri}")`;
    backgrounds.set(image, css);
  }
  return css;
}

/** The inline styles of a card drawn at one width in the browser, made once per width. */
interface WebSizeStyles {
  sizes: CardSizes;
  face: React.CSSProperties;
  center: React.CSSProperties;
  drawTwo: React.CSSProperties;
  cornerTop: React.CSSProperties;
  cornerBottom: React.CSSProperties;
  iconTop: ViewStyle;
  iconBottom: ViewStyle;
}
const webSizes = new Map<number, WebSizeStyles>();

/** What every sign on a face shares: white Fredoka, centred, one line, never selected. */
const WEB_TEXT: React.CSSProperties = {
  position: 'absolute',
  margin: 0,
  color: '#FFFFFF',
  fontFamily: Fonts.fredokaBold,
  textAlign: 'center',
  whiteSpace: 'pre',
  userSelect: 'none',
  pointerEvents: 'none',
};

function webStylesAt(width: number): WebSizeStyles {
  let made = webSizes.get(width);
  if (made === undefined) {
    const sizes = cardSizes(width);
    const corner = { ...WEB_TEXT, fontSize: sizes.corner, lineHeight: `${sizes.corner * 1.2}px` };
    const center = { ...WEB_TEXT, top: 0, left: 0, right: 0, bottom: 0, lineHeight: `${sizes.height}px`, textShadow: '-1px -1px 2px rgba(255,255,255,0.5), 2px 2px 4px rgba(0,0,0,0.3)' };
    made = {
      sizes,
      face: {
        position: 'relative',
        boxSizing: 'border-box',
        flexShrink: 0,
        width,
        height: sizes.height,
        borderRadius: sizes.radius,
        overflow: 'hidden',
        boxShadow: '2px 4px 10px 0px rgba(0,0,0,0.2)',
        backgroundSize: 'cover',
        backgroundPosition: 'center',
        backgroundRepeat: 'no-repeat',
      },
      center: { ...center, fontSize: sizes.center },
      drawTwo: { ...center, fontSize: sizes.drawTwo },
      cornerTop: { ...corner, left: sizes.cornerInsetX, top: sizes.cornerInsetY },
      cornerBottom: { ...corner, right: sizes.cornerInsetX, bottom: sizes.cornerInsetY, transform: 'rotate(180deg)' },
      iconTop: { position: 'absolute', left: sizes.cornerInsetX, top: sizes.cornerInsetY },
      iconBottom: { position: 'absolute', right: sizes.cornerInsetX, bottom: sizes.cornerInsetY, transform: [{ rotate: '180deg' }] },
    };
    webSizes.set(width, made);
  }
  return made;
}

/** A face's style with its picture, made once per width and address. */
const faceStyles = new Map<string, React.CSSProperties>();
function faceStyle(at: WebSizeStyles, image: ImageSourcePropType | undefined): React.CSSProperties {
  if (image === undefined) return at.face;
  const css = backgroundOf(image);
  const key = `${at.sizes.width} ${css}`;
  let style = faceStyles.get(key);
  if (style === undefined) {
    style = { ...at.face, backgroundImage: css };
    faceStyles.set(key, style);
  }
  return style;
}

/**
 * The browser's card is drawn with plain elements (a face and its signs), not the toolkit's views: a
 * hand of 25 redraws in a fraction of the time. The specials' centres (icons, the wild emblem) are drawn
 * as on a phone.
 */
function WebCard({ color, value, width, isFaceDown, hidden }: { color: string; value: string; width: number; isFaceDown: boolean; hidden: boolean }) {
  // Drawn again when a picture that had failed arrives.
  useSyncExternalStore(pictures?.subscribe ?? noPictures, pictures?.getRevision ?? noRevision);
  const at = webStylesAt(width);
  const sizes = at.sizes;
  const wild = color === 'wild';
  let center: React.ReactNode = null;
  if (!isFaceDown) {
    if (wild || value === 'reverse' || value === 'skip') {
      center = (
        <View style={[StyleSheet.absoluteFill, styles.centered]} pointerEvents="none">
          <CenterContent value={value} wild={wild} sizes={sizes} />
        </View>
      );
    } else {
      center = <div style={value === 'draw_2' ? at.drawTwo : at.center}>{value === 'draw_2' ? '+2' : value}</div>;
    }
  }
  const corners = !isFaceDown && !wild;
  const cornerText = value === 'draw_2' ? '+2' : value;
  const icon = value === 'reverse' ? 'loop' : value === 'skip' ? 'block' : undefined;
  return (
    <div style={faceStyle(at, cardImage(color, isFaceDown))} aria-hidden={hidden || undefined}>
      {center}
      {corners ? (
        icon !== undefined ? (
          <>
            <View style={at.iconTop}>
              <Icon name={icon} size={sizes.corner} color="#FFFFFF" />
            </View>
            <View style={at.iconBottom}>
              <Icon name={icon} size={sizes.corner} color="#FFFFFF" />
            </View>
          </>
        ) : (
          <>
            <div style={at.cornerTop}>{cornerText}</div>
            <div style={at.cornerBottom}>{cornerText}</div>
          </>
        )
      ) : null}
    </div>
  );
}

/** One card, face up (template image with the value's signs) or face down (the back alone). */
export const PlayingCard = memo(function PlayingCard({
  color,
  value,
  width,
  isFaceDown = false,
  hidden = false,
}: {
  color: string;
  value: string;
  width: number;
  isFaceDown?: boolean;
  /** Hidden from screen readers (the control around it names the card). */
  hidden?: boolean;
}) {
  if (ON_WEB) {
    fetchCardPictures();
    return <WebCard color={color} value={value} width={width} isFaceDown={isFaceDown} hidden={hidden} />;
  }
  const sizes = cardSizes(width);
  const image = cardImage(color, isFaceDown);
  const wild = color === 'wild';
  return (
    <View style={[styles.card, { width, height: sizes.height, borderRadius: sizes.radius }]} aria-hidden={hidden || undefined}>
      <View style={[StyleSheet.absoluteFill, { borderRadius: sizes.radius, overflow: 'hidden' }]}>
        {image !== undefined ? (
          <Image source={image} resizeMode="cover" style={{ width, height: sizes.height }} testID="card-image" />
        ) : null}
      </View>
      {isFaceDown ? null : (
        <>
          <View style={[StyleSheet.absoluteFill, styles.centered]} pointerEvents="none">
            <CenterContent value={value} wild={wild} sizes={sizes} />
          </View>
          {wild ? null : (
            <>
              <View style={{ position: 'absolute', left: sizes.cornerInsetX, top: sizes.cornerInsetY }} testID="corner-top">
                <CornerSign value={value} size={sizes.corner} />
              </View>
              <View
                style={{
                  position: 'absolute',
                  right: sizes.cornerInsetX,
                  bottom: sizes.cornerInsetY,
                  transform: [{ rotate: '180deg' }],
                }}
                testID="corner-bottom"
              >
                <CornerSign value={value} size={sizes.corner} />
              </View>
            </>
          )}
        </>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  card: { boxShadow: '2px 4px 10px 0px rgba(0,0,0,0.2)' },
  centered: { alignItems: 'center', justifyContent: 'center' },
  faceText: { color: '#FFFFFF', fontFamily: Fonts.fredokaBold, includeFontPadding: false, textAlign: 'center' },
  lightShadow: {
    textShadowColor: 'rgba(255,255,255,0.5)',
    textShadowOffset: { width: -1, height: -1 },
    textShadowRadius: 2,
  },
  darkShadow: {
    textShadowColor: 'rgba(0,0,0,0.3)',
    textShadowOffset: { width: 2, height: 2 },
    textShadowRadius: 4,
  },
  plusFour: {
    color: '#000000',
    fontFamily: Fonts.fredokaBold,
    textShadowColor: '#FFFFFF',
    textShadowOffset: { width: 0, height: 0 },
    textShadowRadius: 4,
  },
});
