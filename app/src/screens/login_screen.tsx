/*
 * Shows the sign-in form and runs a sign-in through the registry's session holder. A press trims
 * the name, adds the account code if its field is open, and waits for an outcome. A refusal
 * becomes a text under the fields; success needs nothing more from the form, since the new token
 * makes the home slot swap it out. That swap can unmount the form before the awaited call returns,
 * so refs, not state, carry what the code after the await must know.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { useRegistry } from '../registry_context';
import { useHolder } from '../core/use_holder';
import { debugLog } from '../core/log';
import { Entrance, type Effect } from '../animation/entrance';
import { Icon } from '../widgets/icon';
import { TouchTarget } from '../widgets/touch_target';
import { Colors } from '../theme/colors';
import { Fonts } from '../theme/fonts';
import { NAME_MAX_LENGTH, type SignInOutcome } from '../providers/auth_provider';
import { tr } from '../texts/tr';

/** What the player is told when a sign-in did not go through. */
export function signInFailureText(outcome: Exclude<SignInOutcome, 'ok'>): string {
  // The parameter type excludes 'ok', so a caller has to narrow the outcome first, as
  // `_handleLogin` does. An outcome without its own case gets the general text, so one newly added
  // to `SignInOutcome` still compiles here.
  switch (outcome) {
    case 'taken':
      return tr.login.nameTaken;
    case 'invalid':
      return tr.login.nameInvalid;
    case 'limited':
      return tr.common.tooManyTries;
    case 'offline':
      return tr.common.serverUnreachable;
    case 'wrong_code':
      return tr.login.wrongCode;
    default:
      return tr.login.failed;
  }
}

/**
 * Going by delay and duration, the fades overlap from top to bottom: title 0 to 800, tagline 400
 * to 700, field 600 to 900, button 800 to 1100. The lists sit outside the component, so each
 * render passes the same arrays.
 */
const TITLE_EFFECTS: Effect[] = [{ kind: 'fade', duration: 800 }, { kind: 'slide', y: -0.5 }];
const TAGLINE_EFFECTS: Effect[] = [{ kind: 'fade', delay: 400, duration: 300 }];
const FIELD_EFFECTS: Effect[] = [{ kind: 'fade', delay: 600, duration: 300 }, { kind: 'slide', x: 0.2 }];
const BUTTON_EFFECTS: Effect[] = [{ kind: 'fade', delay: 800, duration: 300 }, { kind: 'scale', from: 0 }];

/** Where a user signs in with a display name. The home slot replaces it with the lobby once a token is held. */
export function LoginScreen() {
  // Read at the moment of signing in only: this screen does not rebuild when the session changes.
  const registry = useRegistry();
  const [name, setName] = useState('');
  const [code, setCode] = useState('');
  // Goes from false to true only: the link that sets it is no longer rendered once the field is
  // open.
  const [codeShown, setCodeShown] = useState(false);
  const [isLoading, setIsLoading] = useState(false);
  // Undefined means no failure text. While set, it takes the place of the session-ended notice,
  // which returns when the failure is cleared and `sessionEnded` still holds.
  const [failure, setFailure] = useState<string | undefined>(undefined);
  const sessionEnded = useHolder(registry.auth).sessionEnded;
  const mounted = useRef(true);
  // Set when the screen goes away because the sign-in it started gave the session a token: the home
  // slot swaps it for the lobby as soon as the holder notifies, which can be before `login` resumes here.
  const signIn = useRef<{ tokenBefore: string | undefined; replaced: boolean } | undefined>(undefined);
  useEffect(() => {
    // Set again here because a changed `registry` runs the cleanup and then this effect on a live
    // screen; otherwise the ref would stay false and later outcomes would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
      const running = signIn.current;
      // The token must be both present and new: undefined to 'a' gives true, while undefined to
      // undefined, or 'a' to 'a', gives false. Leaving the screen for another reason is therefore
      // not taken for a completed sign-in.
      if (running) running.replaced = registry.auth.token !== undefined && registry.auth.token !== running.tokenBefore;
    };
  }, [registry]);

  const _handleLogin = useCallback(async () => {
    const trimmed = name.trim();
    // Tests the raw text, so an empty field does nothing at all, while a few spaces pass here and
    // get the invalid-name text below.
    if (name === '') return;
    // Spaces alone are no name: said at once, nothing is sent.
    if (trimmed === '') {
      setFailure(tr.login.nameInvalid);
      return;
    }
    setFailure(undefined);
    setIsLoading(true);
    // The token is read before `signIn` is called, since the call may replace it and the cleanup
    // compares against the old one. The ref holds this same object, so what the cleanup writes can
    // be read from `running` after the await.
    const running = { tokenBefore: registry.auth.token, replaced: false };
    signIn.current = running;
    // A closed or blank field ends up as undefined, not as an empty string: ' AB ' is sent as
    // 'AB', two spaces as no code.
    const typedCode = codeShown ? code.trim() : '';
    const outcome = await registry.auth.signIn(trimmed, typedCode === '' ? undefined : typedCode);
    const success = outcome === 'ok';
    // Cleared once the call has returned, so a later unmount finds no attempt to mark; `running`
    // still keeps its flag for the next check.
    signIn.current = undefined;
    // A mounted screen goes on; one replaced by its own successful sign-in goes on too, but only
    // as far as the log line; one that went away otherwise stops here.
    const stillShown = mounted.current || (success && running.replaced);
    if (!stillShown) return;
    if (mounted.current) setIsLoading(false);
    if (outcome === 'ok') {
      debugLog('Login success!');
    } else {
      // Reached only while mounted, because `replaced` counts only together with success.
      setFailure(signInFailureText(outcome));
    }
  }, [name, code, codeShown, registry]);

  // Taps are handled with the keyboard open, so the button reacts to the first press instead of
  // that press just closing the keyboard. One note at most appears below the fields, failure
  // before session end. The button is disabled while loading, which keeps a second press from
  // starting another sign-in.
  return (
    <View style={styles.screen} testID="login-screen">
      <LinearGradient
        colors={[Colors.blueGrey900, Colors.black]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={StyleSheet.absoluteFill}
      />
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'web' ? undefined : 'padding'}>
        <ScrollView
          role="main"
          contentContainerStyle={styles.content}
          keyboardShouldPersistTaps="handled"
          showsVerticalScrollIndicator={false}
        >
          <Entrance effects={TITLE_EFFECTS}>
            <Text style={styles.title} accessibilityRole="header">{tr.brand.name}</Text>
          </Entrance>
          <View style={{ height: 8 }} />
          <Entrance effects={TAGLINE_EFFECTS}>
            <Text style={styles.tagline}>{tr.login.tagline}</Text>
          </Entrance>
          <View style={{ height: 64 }} />
          <Entrance effects={FIELD_EFFECTS} style={styles.stretch}>
            <View style={styles.field}>
              <Icon name="person" size={24} color={Colors.white70} />
              <TextInput
                testID="login-name"
                value={name}
                onChangeText={(text) => {
                  // The failure text was about the earlier input, so an edit withdraws it without
                  // waiting for the next press.
                  setName(text);
                  setFailure(undefined);
                }}
                placeholder={tr.login.yourName}
                placeholderTextColor={Colors.white38}
                style={styles.input}
                underlineColorAndroid="transparent"
                keyboardType="default"
                autoCorrect
                autoCapitalize="sentences"
                multiline={false}
                numberOfLines={1}
                returnKeyType="done"
                accessibilityLabel={tr.login.yourName}
                maxLength={NAME_MAX_LENGTH}
              />
            </View>
          </Entrance>
          {codeShown ? (
            <View style={[styles.field, styles.codeField]}>
              <Icon name="vpn_key" size={22} color={Colors.white70} />
              <TextInput
                testID="login-code"
                value={code}
                onChangeText={(text) => {
                  setCode(text);
                  setFailure(undefined);
                }}
                placeholder={tr.login.accountCode}
                placeholderTextColor={Colors.white38}
                style={[styles.input, styles.codeInput]}
                underlineColorAndroid="transparent"
                autoCorrect={false}
                autoCapitalize="characters"
                autoComplete="off"
                multiline={false}
                numberOfLines={1}
                maxLength={20}
                accessibilityLabel={tr.login.accountCode}
              />
            </View>
          ) : null}
          {failure !== undefined ? (
            <Text style={[styles.fieldNote, styles.failure]} testID="login-error" accessibilityRole="alert" aria-live="assertive">
              {failure}
            </Text>
          ) : sessionEnded ? (
            <Text style={styles.fieldNote} testID="login-session-ended" accessibilityRole="alert" aria-live="polite">
              {tr.login.sessionEnded}
            </Text>
          ) : null}
          <View style={{ height: 24 }} />
          <Entrance effects={BUTTON_EFFECTS} style={styles.stretch}>
            <Pressable
              testID="login-submit"
              accessibilityRole="button"
              accessibilityLabel={tr.login.sitAtTable}
              accessibilityState={{ disabled: isLoading, busy: isLoading }}
              disabled={isLoading}
              onPress={() => void _handleLogin()}
              style={({ pressed }) => [styles.button, pressed && !isLoading ? styles.buttonPressed : null]}
            >
              {isLoading ? (
                <ActivityIndicator testID="login-busy" color={Colors.white} size={28} accessibilityLabel={tr.common.loading} />
              ) : (
                <Text style={styles.buttonLabel}>{tr.login.sitAtTable}</Text>
              )}
            </Pressable>
          </Entrance>
          <Text style={styles.note} testID="login-one-device">
            {tr.login.oneDevice}
          </Text>
          {codeShown ? null : (
            <TouchTarget
              testID="login-have-code"
              accessibilityRole="button"
              accessibilityLabel={tr.login.haveCode}
              onPress={() => setCodeShown(true)}
              style={({ pressed }) => [styles.link, pressed && styles.buttonPressed]}
            >
              <Text style={styles.linkText}>{tr.login.haveCode}</Text>
            </TouchTarget>
          )}
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

/**
 * The button's radius of 30 is half its height of 60, which makes its ends full half circles.
 * `failure` must come after `fieldNote` in the style array, because the later colour wins. The
 * platform branches give the web a `boxShadow` and no focus outline, and other platforms
 * `elevation`; spreading null adds nothing.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.blueGrey900 },
  fill: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 32 },
  stretch: { alignSelf: 'stretch' },
  title: {
    color: Colors.white,
    fontSize: 64,
    fontFamily: Fonts.outfitBold,
    letterSpacing: 4,
    textAlign: 'center',
  },
  tagline: { color: Colors.white70, fontSize: 16, fontFamily: Fonts.outfit, textAlign: 'center' },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: Colors.white10,
    borderColor: Colors.white24,
    borderWidth: 1,
    borderRadius: 30,
    paddingHorizontal: 24,
    // Less room around the input and more inside it: the field is drawn as before, and the input,
    // which takes the taps, is 44 tall.
    paddingVertical: 5.5,
  },
  input: {
    flex: 1,
    marginLeft: 12,
    paddingVertical: 10.5,
    color: Colors.white,
    fontSize: 18,
    fontFamily: Fonts.outfit,
    ...(Platform.OS === 'web' ? ({ outlineStyle: 'none' } as object) : null),
  },
  button: {
    height: 60,
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 30,
    backgroundColor: Colors.redAccent,
    ...(Platform.OS === 'web'
      ? ({ boxShadow: '0px 5px 5px -3px rgba(0,0,0,0.2), 0px 8px 10px 1px rgba(0,0,0,0.14), 0px 3px 14px 2px rgba(0,0,0,0.12)' } as object)
      : { elevation: 8 }),
  },
  buttonPressed: { opacity: 0.85 },
  buttonLabel: { color: Colors.white, fontSize: 18, fontFamily: Fonts.outfitBold },
  codeField: { alignSelf: 'stretch', marginTop: 12 },
  fieldNote: {
    alignSelf: 'stretch',
    marginTop: 8,
    paddingHorizontal: 24,
    color: Colors.amberAccent,
    fontSize: 14,
    lineHeight: 20,
    fontFamily: Fonts.outfitBold,
  },
  failure: { color: Colors.redAccent100 },
  codeInput: { letterSpacing: 1.5 },
  note: { marginTop: 20, color: Colors.white54, fontSize: 13, lineHeight: 18, fontFamily: Fonts.outfit, textAlign: 'center' },
  link: { marginTop: 8, paddingVertical: 4, paddingHorizontal: 8 },
  linkText: { color: Colors.blueAccent, fontSize: 14, fontFamily: Fonts.outfitBold, textDecorationLine: 'underline' },
});
