import type { FormFile, FormFiles } from './types';

export const formFile: FormFiles = {
  async append(form: FormData, field: string, file: FormFile) {
    // A picked or resized image in the browser is a blob: or data: address; its bytes go in the form.
    if (!file.uri.startsWith('blob:') && !file.uri.startsWith('data:')) {
      throw new Error('Não foi possível ler a imagem. Escolha de novo.');
    }
    let bytes: Blob;
    try {
      const r = await fetch(file.uri);
      if (!r.ok) throw new Error(`HTTP ${r.status}`);
      bytes = await r.blob();
    } catch (e) {
      throw new Error('Não foi possível ler a imagem. Escolha de novo.', { cause: e });
    }
    form.append(field, new Blob([bytes], { type: file.type }), file.name);
  },
};
