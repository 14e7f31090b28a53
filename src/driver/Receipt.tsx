/*
 * Loads the details of one payment receipt and gives the driver two ways to pass it on: the
 * client's WhatsApp link, or a PDF downloaded to the cache and handed to the share sheet. The load
 * runs again for each new reference, and a spinner stands in for both buttons until `info` is
 * there. The JSON request and the PDF download build their address from the same
 * `receiptPath(ref)`. Failures of either path end in `errorAlert`.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Page } from '../components/Page';
import { api, API_URL, getToken } from '../core/api';
import type { ReceiptInfo } from '../core/records';
import { files } from '../platform/files';
import { share } from '../platform/share';
import { errorAlert } from '../shell/errorAlert';
import type { ScreenProps } from '../shell/nav';
import { C, T } from '../shell/theme';
import { Btn, Notice } from '../shell/ui';
import { openableLink, paidNotice, receiptFileName, receiptPath } from './receiptRules';

export const PDF_FAILED = 'Não foi possível gerar o PDF';
export const PDF_DOWNLOAD_FAILED = 'Não foi possível baixar o PDF. Verifique a internet e tente de novo.';
export const PDF_SHARE_FAILED = 'Não foi possível abrir o compartilhamento do PDF.';
export const BAD_LINK = 'O link do WhatsApp do cliente não é válido. Envie o PDF.';
export const WHATSAPP_FAILED = 'Não foi possível abrir o WhatsApp.';

/** The payment receipt: sent on the client's WhatsApp or shared as the server's PDF. */
export function Receipt({ nav, params }: ScreenProps<'Receipt'>) {
  const { ref, amount } = params;
  // Kept with the reference it is for: handed another receipt in place, the screen waits for its own.
  const [loaded, setLoaded] = useState<{ ref: string; info: ReceiptInfo } | null>(null);
  // Worked out during render, so a new reference hides the old receipt at once, before the effect
  // has run: with `loaded.ref` 'A' and `ref` 'B' this is null and the spinner shows.
  const info = loaded && loaded.ref === ref ? loaded.info : null;
  const [pdfBusy, setPdfBusy] = useState(false);
  // Set at once, so a second tap before the next render does not start a second download.
  const pdfRunning = useRef(false);

  useEffect(() => {
    // An answer that comes after the screen moved on to another receipt is dropped.
    let current = true;
    api<ReceiptInfo>('GET', receiptPath(ref)).then(
      (r) => {
        // An empty answer becomes `{}`, not null: null means still loading and would keep the
        // spinner up, while `{}` shows the buttons with no WhatsApp link.
        if (current) setLoaded({ ref, info: r ?? {} });
      },
      (e) => {
        if (current) errorAlert(e);
      },
    );
    // Runs when the reference changes as well as on unmount; each run of the effect has its own
    // `current`, so this silences only its own request.
    return () => {
      current = false;
    };
  }, [ref]);

  async function openWhatsApp(link: string) {
    if (!openableLink(link)) {
      errorAlert(BAD_LINK);
      return;
    }
    try {
      await share.openUrl(link);
    } catch {
      errorAlert(WHATSAPP_FAILED);
    }
  }

  async function sharePdf() {
    // Reads the ref, not `pdfBusy`: this closure would still see the state of the render it was
    // made in.
    if (pdfRunning.current) return;
    pdfRunning.current = true;
    setPdfBusy(true);
    try {
      const to = files.cacheDir + receiptFileName(ref);
      // A file download, not a call of `api`: the bearer token and the client header only.
      const headers: Record<string, string> = { 'X-Client': 'android-app' };
      const token = getToken();
      if (token) headers.Authorization = `Bearer ${token}`;
      let status: number;
      try {
        // An HTTP error status is no exception here, so the status is checked apart from the
        // catch, which covers a download that rejected.
        ({ status } = await files.download(`${API_URL}${receiptPath(ref)}/pdf`, to, headers));
      } catch (e) {
        throw new Error(PDF_DOWNLOAD_FAILED, { cause: e });
      }
      // Stops before sharing, since the file at `to` would not be the PDF. The outer catch shows
      // the message.
      if (status !== 200) throw new Error(PDF_FAILED);
      try {
        await share.shareFile(to, { mimeType: 'application/pdf', dialogTitle: 'Comprovante' });
      } catch (e) {
        throw new Error(PDF_SHARE_FAILED, { cause: e });
      }
    } catch (e) {
      errorAlert(e);
    } finally {
      // Reached after success and failure alike, and only once `shareFile` has settled, so the
      // button stays busy through the download and the sharing.
      pdfRunning.current = false;
      setPdfBusy(false);
    }
  }

  const link = info?.whatsapp_link;
  return (
    <Page title="Comprovante" nav={nav}>
      <Notice tone="green" text={paidNotice(amount)} />
      {info === null ? (
        <ActivityIndicator
          color={C.accent}
          size="large"
          accessibilityLabel="Carregando o comprovante"
          style={s.gap}
        />
      ) : (
        <View style={s.actions}>
          {typeof link === 'string' && link !== '' ? (
            <Btn
              testID="receipt-whatsapp"
              title="Enviar comprovante no WhatsApp do cliente"
              kind="green"
              big
              onPress={() => openWhatsApp(link)}
            />
          ) : (
            <Text style={T.mut}>Cliente sem celular cadastrado.</Text>
          )}
          <Btn
            testID="receipt-pdf"
            title="Baixar / compartilhar PDF"
            kind="ghost"
            big
            loading={pdfBusy}
            onPress={sharePdf}
          />
        </View>
      )}
      <Btn title="Voltar para as tarefas" kind="ghost" onPress={() => nav.home()} style={s.gap} />
    </Page>
  );
}

const s = StyleSheet.create({
  actions: { gap: 12, marginVertical: 12 },
  gap: { marginVertical: 12 },
});
