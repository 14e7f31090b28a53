import { useCallback, useEffect, useRef, useState } from 'react';
import { Image, StyleSheet, Text, View, type TextInputProps } from 'react-native';
import { Page } from '../components/Page';
import { api, API_URL } from '../core/api';
import { jobTimeouts } from '../core/outbox';
import type { Company } from '../core/records';
import { useOneAtATime } from '../driver/taskFlow';
import { alerts } from '../platform/alerts';
import { camera } from '../platform/camera';
import { formFile } from '../platform/formFile';
import { errorAlert } from '../shell/errorAlert';
import type { ScreenProps } from '../shell/nav';
import { C, T } from '../shell/theme';
import { Btn, Card, Field, Notice } from '../shell/ui';
import {
  BLANKS_KEPT,
  blanked,
  COMPANY_FIELDS,
  COMPANY_PATH,
  companyEntries,
  FIRST_NOTICE,
  formValues,
  LOAD_FAILED,
  LOGO_PREP_FAILED,
  logoPart,
  logoResize,
  pickedType,
  SAVED_TITLE,
  saveBlocker,
  stateText,
  type CompanyKey,
  type CompanyValues,
  type FieldKind,
  type LogoFile,
} from './companyRules';

const KEYBOARD: Record<FieldKind, TextInputProps> = {
  text: {},
  number: { keyboardType: 'number-pad' },
  phone: { keyboardType: 'phone-pad' },
  email: { keyboardType: 'email-address', autoCapitalize: 'none', autoCorrect: false },
  decimal: { keyboardType: 'decimal-pad' },
  state: { maxLength: 2, autoCapitalize: 'characters', autoCorrect: false },
  link: { autoCapitalize: 'none', autoCorrect: false },
};

type Load = 'loading' | 'failed' | 'ready';

/** The company's data and logo, which go on receipts and invoices; the owner's first stop. */
export function CompanySetup({ nav, params }: ScreenProps<'CompanySetup'>) {
  const first = params?.first === true;
  const [load, setLoad] = useState<Load>('loading');
  const [company, setCompany] = useState<Company>({});
  const [loaded, setLoaded] = useState<CompanyValues>(() => formValues(null));
  const [values, setValues] = useState<CompanyValues>(() => formValues(null));
  const [logo, setLogo] = useState<LogoFile | null>(null);
  const { busy, run } = useOneAtATime<'load' | 'pick' | 'save'>();
  const alive = useRef(true);
  const navRef = useRef(nav);
  useEffect(() => {
    navRef.current = nav;
  });

  const fetchCompany = useCallback(async () => {
    setLoad('loading');
    try {
      const c = await api<unknown>('GET', COMPANY_PATH);
      if (!alive.current) return;
      const record = (c !== null && typeof c === 'object' && !Array.isArray(c) ? c : {}) as Company;
      const v = formValues(record);
      setCompany(record);
      setLoaded(v);
      setValues(v);
      setLoad('ready');
    } catch (e) {
      if (!alive.current) return;
      setLoad('failed');
      errorAlert(e);
    }
  }, []);

  useEffect(() => {
    alive.current = true;
    void run('load', fetchCompany);
    return () => {
      alive.current = false;
    };
  }, [run, fetchCompany]);

  function edit(key: CompanyKey, text: string) {
    setValues((v) => ({ ...v, [key]: key === 'state' ? stateText(text) : text }));
  }

  function pick() {
    void run('pick', async () => {
      try {
        const res = await camera.launchLibrary({ quality: 0.7, allowsEditing: true, aspect: [1, 1] });
        const img = res.canceled ? undefined : res.assets?.[0];
        if (!img?.uri || !alive.current) return;
        const need = logoResize(img);
        if (!need) {
          setLogo({ uri: img.uri, type: pickedType(img) === 'image/png' ? 'image/png' : 'image/jpeg' });
          return;
        }
        let out: { uri: string } | undefined;
        try {
          out = await camera.resizeJpeg(img.uri, need.size, 0.8);
        } catch {
          out = undefined;
        }
        if (!out?.uri) throw new Error(LOGO_PREP_FAILED);
        if (alive.current) setLogo({ uri: out.uri, type: 'image/jpeg' });
      } catch (e) {
        errorAlert(e);
      }
    });
  }

  function save() {
    void run('save', async () => {
      try {
        const blocker = saveBlocker(first, !!logo, company, values);
        if (blocker) throw new Error(blocker);
        const built = companyEntries(values);
        if ('error' in built) throw new Error(built.error);
        const form = new FormData();
        for (const [key, text] of built.entries) form.append(key, text);
        if (logo) await formFile.append(form, 'logo', logoPart(logo));
        await api('PUT', COMPANY_PATH, form, { timeoutMs: jobTimeouts.filesMs });
        if (blanked(loaded, values).length > 0) alerts.alert(SAVED_TITLE, BLANKS_KEPT);
        await navRef.current.home();
      } catch (e) {
        errorAlert(e);
      }
    });
  }

  const logoOut = () => void navRef.current.logout();
  const shownLogo = logo?.uri ?? (company.logo_url ? API_URL + company.logo_url : null);

  return (
    <Page title="Dados da empresa" nav={nav} back={!first}>
      {load === 'failed' ? (
        <Card testID="company-load-failed">
          <Text style={T.p}>{LOAD_FAILED}</Text>
          <Btn
            testID="company-retry"
            title="Tentar de novo"
            onPress={() => void run('load', fetchCompany)}
            style={s.gapTop}
          />
          <Btn testID="company-logout" title="Sair" kind="ghost" onPress={logoOut} style={s.gapTop} />
        </Card>
      ) : null}

      {load === 'ready' ? (
        <>
          {first ? <Notice tone="amber" text={FIRST_NOTICE} /> : null}
          <Card>
            <View style={s.logoRow}>
              {shownLogo ? (
                <Image testID="company-logo" source={{ uri: shownLogo }} style={s.logo} />
              ) : (
                <View testID="company-logo-empty" style={[s.logo, s.logoEmpty]} />
              )}
              <Btn
                testID="company-pick-logo"
                title="Escolher logo"
                kind="ghost"
                loading={busy === 'pick'}
                disabled={busy === 'save'}
                onPress={pick}
                style={s.pick}
              />
            </View>
            {COMPANY_FIELDS.map((f) => (
              <Field
                key={f.key}
                testID={`company-${f.key}`}
                label={f.label}
                value={values[f.key]}
                onChangeText={(t) => edit(f.key, t)}
                {...KEYBOARD[f.kind]}
              />
            ))}
            <Btn
              testID="company-save"
              title="Salvar dados da empresa"
              big
              loading={busy === 'save'}
              disabled={busy === 'pick'}
              onPress={save}
              style={s.gapTop}
            />
          </Card>
          {first ? <Btn testID="company-logout" title="Sair" kind="ghost" onPress={logoOut} /> : null}
        </>
      ) : null}
    </Page>
  );
}

const s = StyleSheet.create({
  logoRow: { flexDirection: 'row', alignItems: 'center', gap: 12, marginBottom: 14 },
  logo: { width: 70, height: 70, borderRadius: 12 },
  logoEmpty: { backgroundColor: C.surface2, borderWidth: 1, borderColor: C.border },
  pick: { flex: 1 },
  gapTop: { marginTop: 8 },
});
