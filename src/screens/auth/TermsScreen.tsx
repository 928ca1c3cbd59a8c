/*
 * Loads two legal texts and shows them on one scrolling page inside a modal. Mounting starts load,
 * which reads both files, splits each into a title and blocks, and puts the result in the state. A
 * failed read leads to a view with a button that calls load again.
 */
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import { describeFailure } from '@/api/errors';
import agreementText from '@/assets/legal/agreement.txt';
import privacyText from '@/assets/legal/privacy.txt';
import { log } from '@/core/log';
import { readTextAsset } from '@/platform/textAsset';
import { BaseScreen, TAB_ROOT_OPTIONS } from '@/ui/BaseScreen';
import { Button } from '@/ui/Button';
import { ScreenHeader } from '@/ui/ScreenHeader';
import { ScreenTitle } from '@/ui/ScreenTitle';
import { Theme } from '@/ui/theme';

export interface LegalDocument {
  title: string;
  /** The first block begins with the title line and an empty line. */
  blocks: string[];
}

/**
 * render looks at documents first and at failed second; with null and false it shows the spinner.
 */
interface State {
  documents: LegalDocument[] | null;
  failed: boolean;
}

// The two texts are about 46,000 characters: shipped as text files and read when the page
// is first opened, so they stay out of the JavaScript bundles. Privacy policy first.
// Blocks are separated by two empty lines.
export function parseLegalDocument(text: string): LegalDocument {
  // Trailing line ends go first, or a text ending in three of them would give an empty last block.
  // "T\n\nA\n\n\nB\n" becomes the blocks "T\n\nA" and "B", with the title "T". An empty text still
  // gives one empty block, so blocks[0] exists.
  const blocks = text.replace(/\n+$/, '').split('\n\n\n');
  return { title: blocks[0].split('\n')[0], blocks };
}

/**
 * Promise.all keeps the order of the list whichever read ends first, and rejects as soon as one
 * fails, so the page never shows one document alone.
 */
export function loadLegalDocuments(): Promise<LegalDocument[]> {
  return Promise.all(
    [privacyText, agreementText].map((m) => readTextAsset(m).then(parseLegalDocument)),
  );
}

/** "Modal.Terms": the privacy policy and the user agreement on one scrolling page. */
export default class TermsScreen extends BaseScreen<object, State> {
  static options = TAB_ROOT_OPTIONS;

  state: State = { documents: null, failed: false };
  /**
   * Cleared on unmount. The modal can be closed while a read is running, and its outcome must then
   * not touch the state.
   */
  private alive = true;

  componentDidMount(): void {
    this.load();
  }

  load = (): void => {
    // On a retry this brings the spinner back and takes the button away while the new read runs.
    this.setState({ failed: false });
    loadLegalDocuments().then(
      (documents) => {
        if (this.alive) this.setState({ documents });
      },
      (error: unknown) => {
        // Logged ahead of the alive check, so a failure is recorded even when the page is gone.
        log('terms load error', describeFailure(error));
        if (this.alive) this.setState({ failed: true });
      },
    );
  };

  componentWillUnmount(): void {
    this.alive = false;
  }

  render() {
    // The titles serve as React keys below, so the two documents need different ones.
    const { documents, failed } = this.state;
    return (
      <View style={styles.screen} testID="terms">
        <ScreenHeader leftBtn={() => this.dismissModal()} />
        {documents ? (
          <View style={styles.main} role="main">
            <ScreenTitle title="Terms" />
            {/* Focusable, so the page scrolls from the keyboard too. */}
            <ScrollView
              contentContainerStyle={styles.page}
              testID="terms-page"
              role="region"
              aria-label="Terms"
              focusable
              tabIndex={0}
            >
              {documents.map((document, d) => (
                <View key={document.title} style={styles.document} testID={`terms-document-${d}`}>
                  {document.blocks.map((block, b) => (
                    <Text key={b} style={styles.block}>
                      {block}
                    </Text>
                  ))}
                </View>
              ))}
            </ScrollView>
          </View>
        ) : failed ? (
          <View style={styles.failed} role="main" testID="terms-failed">
            <ScreenTitle title="Terms" />
            <Text style={styles.message}>{"Couldn't load the terms."}</Text>
            <Button title="Try again" onPress={this.load} testID="terms-retry" />
          </View>
        ) : (
          <View style={styles.loading} role="main">
            <ScreenTitle title="Terms" />
            <ActivityIndicator color={Theme.colors.green} aria-label="Loading the terms" />
          </View>
        )}
      </View>
    );
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Theme.colors.background },
  main: { flex: 1 },
  page: { paddingHorizontal: 16, paddingBottom: 24 },
  document: { marginVertical: 8 },
  block: {
    color: Theme.colors.dark,
    fontFamily: Theme.helpers.font.regular,
    fontSize: 14,
    lineHeight: 20,
    marginBottom: 8,
  },
  loading: { flex: 1, justifyContent: 'center' },
  failed: { flex: 1, justifyContent: 'center', padding: 24 },
  message: {
    color: Theme.colors.dark,
    fontFamily: Theme.helpers.font.regular,
    fontSize: 16,
    textAlign: 'center',
    marginBottom: 16,
  },
});
