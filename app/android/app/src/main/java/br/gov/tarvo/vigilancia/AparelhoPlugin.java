package br.gov.tarvo.vigilancia;

import android.Manifest;
import android.app.Activity;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.os.PowerManager;
import android.provider.MediaStore;
import androidx.activity.result.ActivityResult;
import androidx.core.content.FileProvider;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;

/** The few device services that no installed plugin offers: video with a time limit, the shift's wake lock,
 *  the notification permission and whether the build carries a Firebase configuration. */
@CapacitorPlugin(
    name = "TarvoAparelho",
    permissions = {
        @Permission(alias = "camera", strings = { Manifest.permission.CAMERA }),
        @Permission(alias = "notificacoes", strings = { Manifest.permission.POST_NOTIFICATIONS })
    }
)
public class AparelhoPlugin extends Plugin {

    /** A shift is a working day; the lock lapses on its own if the page never releases it. */
    private static final long LIMITE_WAKE_LOCK_MS = 12L * 60 * 60 * 1000;
    /** The server refuses media above 50 MiB; the camera stops recording there. */
    private static final long LIMITE_VIDEO_BYTES = 50L * 1024 * 1024;

    private PowerManager.WakeLock wakeLock;

    @PluginMethod
    public void firebaseConfigurado(PluginCall call) {
        // The google-services plugin writes google_app_id only when google-services.json was in the build.
        Context ctx = getContext();
        String pacote = ctx.getResources().getResourcePackageName(R.string.app_name);
        int id = ctx.getResources().getIdentifier("google_app_id", "string", pacote);
        JSObject ret = new JSObject();
        ret.put("configurado", id != 0);
        call.resolve(ret);
    }

    @PluginMethod
    public void manterAcordado(PluginCall call) {
        if (Boolean.TRUE.equals(call.getBoolean("ativo", false))) {
            if (wakeLock == null) {
                PowerManager pm = (PowerManager) getContext().getSystemService(Context.POWER_SERVICE);
                wakeLock = pm.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "Tarvo:jornada");
                wakeLock.setReferenceCounted(false);
            }
            wakeLock.acquire(LIMITE_WAKE_LOCK_MS);
        } else {
            liberarWakeLock();
        }
        call.resolve();
    }

    @PluginMethod
    public void pedirNotificacoes(PluginCall call) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU || getPermissionState("notificacoes") == PermissionState.GRANTED) {
            resolverPermitido(call, true);
        } else {
            requestPermissionForAlias("notificacoes", call, "notificacoesRespondidas");
        }
    }

    @PermissionCallback
    private void notificacoesRespondidas(PluginCall call) {
        resolverPermitido(call, getPermissionState("notificacoes") == PermissionState.GRANTED);
    }

    @PluginMethod
    public void gravarVideo(PluginCall call) {
        if (getPermissionState("camera") == PermissionState.GRANTED) {
            abrirCamera(call);
        } else {
            requestPermissionForAlias("camera", call, "cameraRespondida");
        }
    }

    @PermissionCallback
    private void cameraRespondida(PluginCall call) {
        if (getPermissionState("camera") == PermissionState.GRANTED) {
            abrirCamera(call);
        } else {
            call.reject("Permissão da câmera negada.", "CAMERA_NEGADA");
        }
    }

    private void abrirCamera(PluginCall call) {
        File pasta = new File(getContext().getCacheDir(), "videos");
        if (!pasta.isDirectory() && !pasta.mkdirs()) {
            call.reject("Não foi possível preparar o arquivo do vídeo.");
            return;
        }
        File arquivo = new File(pasta, "video_" + System.currentTimeMillis() + ".mp4");
        Uri destino = FileProvider.getUriForFile(getContext(), getContext().getPackageName() + ".fileprovider", arquivo);
        Intent intent = new Intent(MediaStore.ACTION_VIDEO_CAPTURE);
        intent.putExtra(MediaStore.EXTRA_OUTPUT, destino);
        intent.putExtra(MediaStore.EXTRA_DURATION_LIMIT, (int) call.getInt("duracaoMaximaS", 60));
        intent.putExtra(MediaStore.EXTRA_SIZE_LIMIT, LIMITE_VIDEO_BYTES);
        intent.addFlags(Intent.FLAG_GRANT_WRITE_URI_PERMISSION | Intent.FLAG_GRANT_READ_URI_PERMISSION);
        if (intent.resolveActivity(getContext().getPackageManager()) == null) {
            call.reject("Nenhum app de câmera disponível para gravar vídeo.");
            return;
        }
        // Kept in the call's data, which survives the activity being recreated while the camera is open.
        call.getData().put("caminho", arquivo.getAbsolutePath());
        startActivityForResult(call, intent, "videoGravado");
    }

    @ActivityCallback
    private void videoGravado(PluginCall call, ActivityResult result) {
        if (call == null) {
            return;
        }
        File arquivo = new File(call.getString("caminho", ""));
        JSObject ret = new JSObject();
        if (result.getResultCode() == Activity.RESULT_OK) {
            // Some camera apps ignore EXTRA_OUTPUT and hand back their own content address.
            Intent dados = result.getData();
            if (arquivo.length() == 0 && dados != null && dados.getData() != null) {
                try {
                    copiar(dados.getData(), arquivo);
                } catch (IOException e) {
                    call.reject("Não foi possível ler o vídeo gravado.", e);
                    return;
                }
            }
            if (arquivo.length() > 0) {
                ret.put("caminho", arquivo.getAbsolutePath());
            }
        }
        if (!ret.has("caminho")) {
            arquivo.delete();
        }
        call.resolve(ret);
    }

    private void copiar(Uri origem, File destino) throws IOException {
        try (InputStream in = getContext().getContentResolver().openInputStream(origem);
             OutputStream out = new FileOutputStream(destino)) {
            if (in == null) {
                throw new IOException("sem conteúdo");
            }
            byte[] buf = new byte[64 * 1024];
            for (int n; (n = in.read(buf)) != -1; ) {
                out.write(buf, 0, n);
            }
        }
    }

    private void resolverPermitido(PluginCall call, boolean permitido) {
        JSObject ret = new JSObject();
        ret.put("permitido", permitido);
        call.resolve(ret);
    }

    private void liberarWakeLock() {
        if (wakeLock != null && wakeLock.isHeld()) {
            wakeLock.release();
        }
    }

    @Override
    protected void handleOnDestroy() {
        liberarWakeLock();
        super.handleOnDestroy();
    }
}
