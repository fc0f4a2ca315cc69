package app.pelmora.camarareal

import android.content.pm.PackageManager
import android.os.Build
import android.security.keystore.KeyGenParameterSpec
import android.security.keystore.KeyProperties
import android.util.Base64
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record
import java.security.KeyPairGenerator
import java.security.KeyStore
import java.security.PrivateKey
import java.security.Signature
import java.security.spec.ECGenParameterSpec

class ArgumentosAtestar : Record {
  @Field val alias: String = ""
  @Field val reto: ByteArray = ByteArray(0)
}

class ArgumentosFirmar : Record {
  @Field val alias: String = ""
  @Field val datos: ByteArray = ByteArray(0)
}

/**
 * The platform side of the key channel: one EC P-256 key per alias in the Android Keystore,
 * attested by the phone's hardware against the service's challenge, used only to sign.
 */
class CamaraRealModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("dexlo/camara_real")

    AsyncFunction("atestar") { argumentos: ArgumentosAtestar ->
      conCodigo("ERR_ATESTAR") {
        val almacen = almacen()
        // A new challenge means a new key: the old one is never attested twice.
        almacen.deleteEntry(argumentos.alias)
        if (tieneStrongBox()) {
          try {
            generar(argumentos.alias, argumentos.reto, strongBox = true)
          } catch (e: Exception) {
            almacen.deleteEntry(argumentos.alias)
            generar(argumentos.alias, argumentos.reto, strongBox = false)
          }
        } else {
          generar(argumentos.alias, argumentos.reto, strongBox = false)
        }
        val cadena = almacen.getCertificateChain(argumentos.alias)
          ?: throw CodedException("ERR_SIN_CADENA", "el almacén no dio la cadena de certificados", null)
        mapOf(
          "format" to "android-key-attestation",
          // Leaf first, root last, as the Keystore gives it.
          "certificate_chain" to cadena.map { Base64.encodeToString(it.encoded, Base64.NO_WRAP) },
        )
      }
    }

    AsyncFunction("firmar") { argumentos: ArgumentosFirmar ->
      conCodigo("ERR_FIRMAR") {
        val clave = almacen().getKey(argumentos.alias, null) as? PrivateKey
          ?: throw CodedException("ERR_SIN_CLAVE", "no hay clave para ${argumentos.alias}", null)
        // DER, as the Keystore gives it; the service reads it so for hardware keys.
        Signature.getInstance("SHA256withECDSA").run {
          initSign(clave)
          update(argumentos.datos)
          sign()
        }
      }
    }
  }

  private fun almacen(): KeyStore = KeyStore.getInstance("AndroidKeyStore").apply { load(null) }

  private fun tieneStrongBox(): Boolean {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.P) return false
    val paquetes = appContext.reactContext?.packageManager ?: return false
    return paquetes.hasSystemFeature(PackageManager.FEATURE_STRONGBOX_KEYSTORE)
  }

  private fun generar(alias: String, reto: ByteArray, strongBox: Boolean) {
    val spec = KeyGenParameterSpec.Builder(alias, KeyProperties.PURPOSE_SIGN)
      .setAlgorithmParameterSpec(ECGenParameterSpec("secp256r1"))
      .setDigests(KeyProperties.DIGEST_SHA256)
      .setAttestationChallenge(reto)
    if (strongBox && Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) spec.setIsStrongBoxBacked(true)
    KeyPairGenerator.getInstance(KeyProperties.KEY_ALGORITHM_EC, "AndroidKeyStore").run {
      initialize(spec.build())
      generateKeyPair()
    }
  }

  /** Every failure reaches the app as a platform error: a code and a message. */
  private fun <T> conCodigo(codigo: String, accion: () -> T): T =
    try {
      accion()
    } catch (e: CodedException) {
      throw e
    } catch (e: Exception) {
      throw CodedException(codigo, e.message ?: e.javaClass.simpleName, e)
    }
}
