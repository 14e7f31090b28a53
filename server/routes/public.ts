// What anyone may read without signing in: the app-version config, the app package and the
// privacy policy.
import fs from 'node:fs';

import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../context';
import { HttpError } from '../util';

export function publicRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/public/config', async () => {
    const s = ctx.settings;
    return {
      app_version: s.appLatestVersion,
      app_min_version: s.appMinVersion,
      apk_url: s.apkUrl,
      ...(s.playStoreUrl ? { play_store_url: s.playStoreUrl } : {}),
    };
  });

  app.get('/download/app.apk', async (_req, reply) => {
    const file = ctx.settings.apkFile;
    const stat = file ? fs.statSync(file, { throwIfNoEntry: false }) : undefined;
    if (!file || !stat?.isFile())
      throw new HttpError(404, 'O pacote do app ainda não foi publicado neste servidor.');
    reply
      .type('application/vnd.android.package-archive')
      .header('content-length', stat.size)
      .header('content-disposition', 'attachment; filename="quilvar.apk"');
    return reply.send(fs.createReadStream(file));
  });

  app.get('/privacidade', async (_req, reply) => reply.type('text/html; charset=utf-8').send(PRIVACY_PAGE));
}

const PRIVACY_PAGE = `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Política de privacidade · Quilvar</title>
<style>
body { font-family: system-ui, sans-serif; max-width: 720px; margin: 0 auto; padding: 24px 16px; line-height: 1.55; color: #1d2433; }
h1 { font-size: 1.6em; } h2 { font-size: 1.15em; margin-top: 1.6em; }
</style>
</head>
<body>
<h1>Política de privacidade</h1>
<p>O Quilvar é o aplicativo que a sua empresa usa para organizar entregas, retiradas e serviços de
caçambas, equipamentos, banheiros químicos e serviços de campo. Esta página explica quais dados o
app coleta, para quê, por quanto tempo e com quem falar.</p>

<h2>Quais dados coletamos</h2>
<ul>
<li><strong>Celular e nome</strong> de quem usa o app, cadastrados pela empresa, para entrar na conta
e para mostrar quem fez cada serviço.</li>
<li><strong>Localização do celular</strong> do motorista ou técnico, <strong>somente durante o
turno</strong>: do momento em que o turno começa até o motorista tocar em "Encerrar" ou sair da conta.
Durante o turno a localização é enviada cerca de uma vez por minuto, também com o app fechado ou a
tela apagada, e uma notificação fixa "Turno ativo" fica visível. Fora do turno nenhuma localização é
enviada. Ao concluir um serviço, o app registra também o ponto de GPS onde ele foi feito.</li>
<li><strong>Fotos</strong> tiradas no serviço (da caçamba entregue, antes e depois do serviço, do
descarte) e a logo da empresa.</li>
<li><strong>Assinaturas</strong> e nomes de quem recebeu ou acompanhou o serviço no local.</li>
<li>Os dados dos pedidos: clientes, endereços, pagamentos recebidos e observações.</li>
</ul>

<h2>Para que usamos</h2>
<ul>
<li>Mostrar à recepção e ao dono da empresa onde estão os caminhões e as unidades no mapa, e
distribuir os serviços.</li>
<li>Comprovar a entrega, a retirada ou o serviço feito, e o pagamento recebido, para a empresa e
para o cliente.</li>
<li>Encontrar e corrigir falhas do app (por exemplo, quando a localização do turno não consegue ligar).</li>
</ul>
<p>Os dados não são vendidos nem usados para publicidade. Eles pertencem à empresa que cadastrou
você e só são vistos por ela.</p>

<h2>Por quanto tempo guardamos</h2>
<ul>
<li>As localizações do turno ficam guardadas por até 90 dias e depois são apagadas.</li>
<li>Fotos, assinaturas e dados dos pedidos ficam guardados enquanto a empresa usar o sistema, pelo
tempo que a lei exigir para comprovar serviços e pagamentos.</li>
<li>Ao sair da conta, o app apaga do celular os registros que ele guardava para funcionar sem internet.</li>
</ul>

<h2>Com quem falar</h2>
<p>Para ver, corrigir ou apagar os seus dados, fale primeiro com a empresa que cadastrou você
(o dono ou a recepção). Se preferir, escreva para <a href="mailto:privacidade@quilvar.com.br">privacidade@quilvar.com.br</a>.
Respondemos em até 15 dias, conforme a Lei Geral de Proteção de Dados (LGPD, Lei 13.709/2018).</p>
</body>
</html>
`;
