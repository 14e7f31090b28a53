import type { FormFile, FormFiles } from './types';

export const formFile: FormFiles = {
  async append(form: FormData, field: string, file: FormFile) {
    // React Native's FormData reads the file itself when it is given `{ uri, name, type }`.
    form.append(field, { uri: file.uri, name: file.name, type: file.type } as unknown as Blob);
  },
};
