import { fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';
import { PHOTO_CONVERT_FAILED, photoPart, takePhoto } from '../../src/components/photo';
import { SignatureModal } from '../../src/components/SignatureModal';
import { ApiError } from '../../src/core/api';
import { lastAlert, shownAlerts } from '../../src/platform/fakes/alerts';
import { cameraFake } from '../../src/platform/fakes/camera';
import { signatureFake } from '../../src/platform/fakes/signature';
import { errorAlert, GENERIC_FAILURE } from '../../src/shell/errorAlert';

describe('errorAlert', () => {
  it.each([
    [new ApiError('Tarefa já concluída', 409), 'Tarefa já concluída'],
    [new Error('Informe o nome'), 'Informe o nome'],
    ['falhou', 'falhou'],
    [{ message: 'de um objeto' }, 'de um objeto'],
    // Nothing to show of their own: never "Error", "undefined" nor "[object Object]".
    [new Error(''), GENERIC_FAILURE],
    [new Error('   '), GENERIC_FAILURE],
    ['', GENERIC_FAILURE],
    [undefined, GENERIC_FAILURE],
    [null, GENERIC_FAILURE],
    [{}, GENERIC_FAILURE],
    [{ message: { code: 3 } }, GENERIC_FAILURE],
    [42, GENERIC_FAILURE],
  ])('%p → "Atenção" / %p', (e, message) => {
    errorAlert(e);
    expect(shownAlerts).toEqual([
      { title: 'Atenção', message, buttons: [{ text: 'OK' }], cancelable: undefined },
    ]);
  });
});

describe('takePhoto', () => {
  const shot = (width?: number, height?: number) => {
    cameraFake.cameraResult = { canceled: false, assets: [{ uri: 'mem://cache/cam.jpg', width, height }] };
  };
  const resizes = () => cameraFake.calls.filter((c) => c.name === 'resizeJpeg').map((c) => c.args);

  it('opens the camera with quality 0.7, no editing, no EXIF', async () => {
    shot(800, 600);
    await takePhoto();
    expect(cameraFake.calls.map((c) => c.name)).toEqual(['requestCameraPermission', 'launchCamera']);
    expect(cameraFake.calls[1].args).toEqual([{ quality: 0.7, allowsEditing: false, exif: false }]);
  });

  it.each([
    [4000, 3000, { width: 1600 }],
    [3000, 4000, { height: 1600 }],
    [2000, 2000, { width: 1600 }],
    [1601, 200, { width: 1600 }],
  ])('%i×%i is resized to %p at compression 0.6', async (w, h, size) => {
    shot(w, h);
    const uri = await takePhoto();
    expect(resizes()).toEqual([['mem://cache/cam.jpg', size, 0.6]]);
    expect(uri).toMatch(/^mem:\/\/cache\/resized-\d+\.jpg$/);
  });

  it.each([
    [1600, 1200],
    [1200, 1600],
    [undefined, 3000],
    [0, 3000],
  ])('%p×%p is returned as taken, without recompression', async (w, h) => {
    shot(w, h);
    await expect(takePhoto()).resolves.toBe('mem://cache/cam.jpg');
    expect(resizes()).toEqual([]);
  });

  it.each([
    ['image/png', 800, 600, { width: 800 }],
    ['image/webp', 3000, 4000, { height: 1600 }],
  ])('a %s picked in the browser is saved again as JPEG (%i×%i → %p)', async (mimeType, w, h, size) => {
    cameraFake.cameraResult = {
      canceled: false,
      assets: [{ uri: 'mem://cache/cam.jpg', width: w, height: h, mimeType }],
    };
    await expect(takePhoto()).resolves.toMatch(/^mem:\/\/cache\/resized-\d+\.jpg$/);
    expect(resizes()).toEqual([['mem://cache/cam.jpg', size, 0.6]]);
  });

  it('an image of unknown size that is no JPEG is saved as JPEG at its own size', async () => {
    cameraFake.cameraResult = {
      canceled: false,
      assets: [{ uri: 'mem://cache/cam.png', mimeType: 'image/png' }],
    };
    await expect(takePhoto()).resolves.toMatch(/^mem:\/\/cache\/resized-\d+\.jpg$/);
    expect(resizes()).toEqual([['mem://cache/cam.png', null, 0.6]]);
  });

  it('a small JPEG that says so is not recompressed', async () => {
    cameraFake.cameraResult = {
      canceled: false,
      assets: [{ uri: 'mem://cache/cam.jpg', width: 800, height: 600, mimeType: 'image/jpeg' }],
    };
    await expect(takePhoto()).resolves.toBe('mem://cache/cam.jpg');
    expect(resizes()).toEqual([]);
  });

  it('a failed resize gives the camera image, silently', async () => {
    shot(4000, 3000);
    cameraFake.resizeError = new Error('out of memory');
    await expect(takePhoto()).resolves.toBe('mem://cache/cam.jpg');
    expect(shownAlerts).toEqual([]);
  });

  it('a PNG that cannot be converted is refused with a message, never passed on as JPEG', async () => {
    cameraFake.cameraResult = {
      canceled: false,
      assets: [{ uri: 'mem://cache/cam.png', width: 800, height: 600, mimeType: 'image/png' }],
    };
    cameraFake.resizeError = new Error('decode failed');
    await expect(takePhoto()).rejects.toThrow(PHOTO_CONVERT_FAILED);
  });

  it('cancelling gives nothing and no alert', async () => {
    cameraFake.cameraResult = { canceled: true, assets: null };
    await expect(takePhoto()).resolves.toBeUndefined();
    expect(shownAlerts).toEqual([]);
  });

  it('permission refused fails with the message and never opens the camera', async () => {
    cameraFake.permission = false;
    await expect(takePhoto()).rejects.toThrow('Permita o uso da câmera para tirar a foto');
    expect(cameraFake.calls.map((c) => c.name)).toEqual(['requestCameraPermission']);
  });
});

describe('photoPart', () => {
  it.each([
    [undefined, 'photo.jpg'],
    ['logo.png', 'logo.png'],
    ['', 'photo.jpg'],
  ])('name %p → %p, always image/jpeg', (name, out) => {
    expect(photoPart('file:///x.jpg', name)).toEqual({ uri: 'file:///x.jpg', name: out, type: 'image/jpeg' });
  });
});

describe('SignatureModal', () => {
  const PNG =
    'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

  function open() {
    const onDone = jest.fn();
    const onCancel = jest.fn();
    render(<SignatureModal visible onDone={onDone} onCancel={onCancel} />);
    return { onDone, onCancel };
  }

  it('hands the pad its settings, with its own footer hidden', () => {
    open();
    expect(screen.getByText('Assinatura de quem recebeu')).toHaveStyle({ fontSize: 18, fontWeight: '800' });
    const p = signatureFake.lastProps!;
    expect(p).toMatchObject({
      descriptionText: '',
      clearText: 'Limpar',
      confirmText: 'Confirmar',
      imageType: 'image/png',
      autoClear: false,
    });
    expect(p.webStyle).toMatch(/\.m-signature-pad--footer\s*\{[^}]*display:\s*none/);
    expect(p.webStyle).toMatch(/box-shadow:\s*none/);
    const modal = screen.UNSAFE_getByType(Modal);
    expect(modal.props).toMatchObject({ visible: true, animationType: 'slide' });
  });

  it('"Confirmar" on a blank pad alerts and stays open', () => {
    const { onDone, onCancel } = open();
    fireEvent.press(screen.getByRole('button', { name: 'Confirmar' }));
    expect(lastAlert()).toMatchObject({ title: 'Atenção', message: 'Peça para a pessoa assinar na tela' });
    expect(onDone).not.toHaveBeenCalled();
    expect(onCancel).not.toHaveBeenCalled();
    expect(screen.getByTestId('signature-pad')).toBeTruthy();
  });

  it('after signing, "Confirmar" delivers the PNG data URL', () => {
    const { onDone } = open();
    signatureFake.drawing = PNG;
    fireEvent.press(screen.getByRole('button', { name: 'Confirmar' }));
    expect(onDone).toHaveBeenCalledWith(PNG);
    expect(onDone.mock.calls[0][0]).toMatch(/^data:image\/png;base64,[A-Za-z0-9+/=]+$/);
    expect(shownAlerts).toEqual([]);
  });

  it('"Limpar" clears the pad, so a later "Confirmar" finds it blank', () => {
    const { onDone } = open();
    signatureFake.drawing = PNG;
    fireEvent.press(screen.getByRole('button', { name: 'Limpar' }));
    expect(signatureFake.clears).toBe(1);
    fireEvent.press(screen.getByRole('button', { name: 'Confirmar' }));
    expect(onDone).not.toHaveBeenCalled();
    expect(lastAlert()?.message).toBe('Peça para a pessoa assinar na tela');
  });

  it('"Cancelar" and the hardware back both run onCancel', () => {
    const { onCancel, onDone } = open();
    fireEvent.press(screen.getByRole('button', { name: 'Cancelar' }));
    screen.UNSAFE_getByType(Modal).props.onRequestClose();
    expect(onCancel).toHaveBeenCalledTimes(2);
    expect(onDone).not.toHaveBeenCalled();
  });

  it('not visible: nothing drawn', () => {
    render(<SignatureModal visible={false} onDone={jest.fn()} onCancel={jest.fn()} />);
    expect(screen.queryByText('Assinatura de quem recebeu')).toBeNull();
  });
});
