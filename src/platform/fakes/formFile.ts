import type { FormFile, FormFiles } from '../types';

/**
 * As the browser does: the part is a Blob of the file's type under its name. Its content is the
 * address, so a test can tell which file went.
 */
export const formFile = {
  async append(form: FormData, field: string, file: FormFile) {
    form.append(field, new Blob([file.uri], { type: file.type }), file.name);
  },
} satisfies FormFiles;
