/** The guide's model entries: kinds, frameworks, saving, loading, fine-tuning, deployment and terms. */
import { entriesOf, type FaqEntry } from './faqEntry.js';

/**
 * Binds the category once, so no entry below can end up in another one by mistake. The arguments
 * are question, answer and keywords, all plain strings: swapping two of them still compiles.
 * Keywords are split at every "|" without trimming, so 'LoRA|低秩适配|adapter|peft|参数高效|QLoRA' gives
 * six words, a space beside a bar would stay part of its word, and a trailing bar would add an
 * empty one.
 */
const e = entriesOf('model');

/**
 * General machine-learning answers sit beside ones tied to this application: _OUTPUT_DIR,
 * run_project_onlocal, web_url_reader, web_search, the purpose names and the quoted error texts
 * must change together with what they describe. Keywords may repeat between entries: 生成参数 belongs
 * to both temperature and top_p, so a word does not identify one entry. Figures within an answer
 * depend on each other: at about 2 GB per billion parameters, 7B in FP16 needs 14 GB for the
 * weights, and activations and KV cache bring it to the stated 16 GB; INT4 at 0.5 GB would need
 * 3.5 GB.
 */
export const MODEL_FAQ: readonly FaqEntry[] = [
  e(
    '机器学习模型有哪些类型？',
    '按任务分：分类、回归、聚类、生成；按结构分：线性模型、树模型、神经网络（CNN、RNN、Transformer）、扩散模型等。表格数据优先试树模型，图像和文本用深度学习。',
    '模型类型|模型种类|有哪些模型|分类|回归|神经网络|模型选择',
  ),
  e(
    'PyTorch 和 TensorFlow 选哪个？',
    '新项目推荐 PyTorch：生态最活跃，Hugging Face 等库都以它为主，调试方便；已有 TensorFlow/Keras 代码或需要 TFLite 部署时用 TensorFlow。',
    'PyTorch|TensorFlow|Keras|框架选择|深度学习框架|torch',
  ),
  e(
    '如何保存训练好的模型？',
    'PyTorch 推荐 torch.save(model.state_dict(), path) 只存权重；Hugging Face 模型用 model.save_pretrained(dir)。云端训练时保存到 _OUTPUT_DIR 才会回传。',
    '保存模型|torch.save|state_dict|save_pretrained|模型文件|导出权重',
  ),
  e(
    '如何加载已保存的模型？',
    '先构建相同结构的模型，再 model.load_state_dict(torch.load(path, map_location="cpu"))，推理前调用 model.eval()；Hugging Face 用 from_pretrained(dir)。',
    '加载模型|load_state_dict|from_pretrained|读取模型|恢复模型|map_location',
  ),
  e(
    '如何微调一个大语言模型？',
    '准备指令格式的数据（JSONL），选择合适规模的基础模型，用 LoRA 或 QLoRA 降低显存需求，在云端 GPU 上用 transformers + peft 训练，最后在验证集和人工样例上评估。',
    '微调|大模型微调|fine-tune|LLM微调|peft|QLoRA|训练大模型',
  ),
  e(
    'LoRA 是什么？',
    'LoRA 在原模型的权重旁加入低秩矩阵，只训练这部分参数（通常不到 1%），显存和存储都大幅减少；训练完可以合并回原模型，也可以单独加载适配器。',
    'LoRA|低秩适配|adapter|peft|参数高效|QLoRA',
  ),
  e(
    '如何把模型部署成服务？',
    '用 FastAPI 或 Flask 写一个推理接口，启动时加载模型，请求时推理返回；本地用 run_project_onlocal 作为常驻服务运行并预览，需要 GPU 时部署到租用的云端机器。',
    '部署|模型服务|API服务|FastAPI|推理服务|上线|serving',
  ),
  e(
    '什么是模型量化？',
    '量化把权重从 FP32/FP16 降到 INT8 或 INT4，模型变小、推理变快，精度略有损失。大模型常用 GPTQ、AWQ 或 bitsandbytes 的 4bit 量化。',
    '量化|INT8|INT4|GPTQ|AWQ|bitsandbytes|模型压缩',
  ),
  e(
    '如何导出 ONNX 模型？',
    '用 torch.onnx.export(model, 示例输入, "model.onnx") 导出，再用 onnxruntime 推理，可在没有 PyTorch 的环境中运行并获得加速。导出后要用同样输入核对输出。',
    'ONNX|导出|onnxruntime|跨平台|推理加速|torch.onnx',
  ),
  e(
    '什么是模型剪枝？',
    '剪枝去掉对结果影响小的权重或通道，让模型更小更快；结构化剪枝（去整个通道）更容易获得实际加速。剪枝后通常需要再微调恢复精度。',
    '剪枝|pruning|模型压缩|稀疏|通道剪枝|轻量化',
  ),
  e(
    'Transformer 是什么？',
    'Transformer 是基于自注意力的网络结构，能并行处理整段序列并捕捉长距离依赖，是大语言模型、ViT 等的基础。由多层注意力和前馈网络组成。',
    'Transformer|自注意力|attention|编码器|解码器|BERT|GPT',
  ),
  e(
    'CNN 卷积神经网络适合什么？',
    'CNN 用卷积核提取局部特征，适合图像分类、检测、分割等视觉任务；经典结构有 ResNet、EfficientNet、MobileNet。',
    'CNN|卷积神经网络|卷积|ResNet|图像|视觉模型',
  ),
  e(
    'RNN 和 LSTM 还有用吗？',
    'RNN/LSTM 按时间步处理序列，适合短序列和流式场景，模型小、推理快；长文本任务大多已被 Transformer 取代。',
    'RNN|LSTM|GRU|循环神经网络|序列模型|时间序列',
  ),
  e(
    '注意力机制是什么？',
    '注意力机制让模型在处理每个位置时按相关程度加权其他位置的信息：用 Query 和 Key 的相似度给 Value 加权求和。多头注意力同时学习多种关系。',
    '注意力机制|attention|Query|Key|Value|多头注意力|自注意力',
  ),
  e(
    '大语言模型（LLM）是什么？',
    'LLM 是在海量文本上预训练的 Transformer 模型，能理解和生成文本、调用工具。使用时通过提示词和函数调用完成任务，需要领域能力时再做微调或检索增强。',
    'LLM|大语言模型|大模型|GPT|语言模型|chat模型',
  ),
  e(
    'embedding 向量是什么？',
    'embedding 把文本、图片等映射为稠密向量，语义相近的内容向量也相近，可用于检索、聚类和推荐。常用余弦相似度比较。',
    'embedding|向量|嵌入|语义向量|相似度|向量化',
  ),
  e(
    'tokenizer 分词器是什么？',
    'tokenizer 把文本切成模型认识的 token 并转成编号。同一模型必须用配套的分词器；中文一个字常对应一到两个 token，计费和上下文长度都按 token 计。',
    'tokenizer|分词器|token|分词|BPE|编码',
  ),
  e(
    '上下文长度是什么意思？',
    '上下文长度是模型一次能处理的最大 token 数，包括输入和输出。超出时要截断、摘要或用检索只放入相关内容；ZanVel 会自动压缩过长的执行历史。',
    '上下文长度|context length|token上限|长文本|窗口|截断',
  ),
  e(
    'temperature 参数有什么作用？',
    'temperature 控制输出的随机性：低（0–0.3）更确定，适合代码和事实问答；高（0.7–1）更多样，适合创作。',
    'temperature|温度|随机性|采样|生成参数|创造性',
  ),
  e(
    'top_p 是什么？',
    'top_p（核采样）只在累计概率达到 p 的候选 token 中采样，p 越小越保守。一般只调 temperature 和 top_p 中的一个。',
    'top_p|核采样|nucleus|采样参数|生成参数|top_k',
  ),
  e(
    '什么是视觉模型？',
    '视觉模型能理解图片（有的也能理解视频），可以描述画面、识别文字、分析图表。在模型设置中勾选"支持视觉"的模型才会被 web_url_reader 用来读图。',
    '视觉模型|VLM|看图|多模态|图像理解|supportsVision',
  ),
  e(
    '多模态模型能做什么？',
    '多模态模型同时处理文本、图像、音频或视频：看图问答、图表解读、视频概括、语音理解。调用时把媒体作为消息中的 image_url、video_url 或 input_audio 部分发送。',
    '多模态|multimodal|图文|音频|视频|image_url|input_audio',
  ),
  e(
    '扩散模型是什么？',
    '扩散模型通过逐步去噪生成图像或视频，Stable Diffusion 是代表。生成质量高，但推理需要多步，通常需要 GPU。',
    '扩散模型|diffusion|Stable Diffusion|文生图|生成图像|去噪',
  ),
  e(
    'GAN 生成对抗网络是什么？',
    'GAN 由生成器和判别器相互对抗训练，生成器学会产生逼真的样本。训练不稳定、容易模式崩溃，如今图像生成多改用扩散模型。',
    'GAN|生成对抗网络|生成器|判别器|对抗训练|图像生成',
  ),
  e(
    '自编码器和 VAE 是什么？',
    '自编码器把输入压缩成低维表示再重建，可用于降维和异常检测；VAE 让潜在空间服从分布，能采样生成新样本。',
    '自编码器|VAE|autoencoder|潜在空间|降维|重建',
  ),
  e(
    '目标检测用什么模型？',
    '实时检测常用 YOLO 系列（ultralytics 库），精度优先可用 DETR 或 Faster R-CNN。数据需要标注边界框，常用 YOLO 或 COCO 格式。',
    '目标检测|YOLO|检测|边界框|ultralytics|DETR|bbox',
  ),
  e(
    '图像分割有哪些方法？',
    '语义分割常用 U-Net、DeepLab，实例分割用 Mask R-CNN，通用分割可用 SAM。标注为像素级掩码。',
    '图像分割|分割|U-Net|SAM|Mask R-CNN|语义分割|掩码',
  ),
  e(
    'OCR 文字识别怎么做？',
    '现成方案：PaddleOCR、RapidOCR 或支持视觉的大模型；扫描件先做去噪和纠偏效果更好。也可以用 web_url_reader 带 instruction 让视觉模型识别图片中的文字。',
    'OCR|文字识别|PaddleOCR|RapidOCR|识别文字|扫描件',
  ),
  e(
    '语音识别（ASR）用什么模型？',
    '通用语音识别可用 Whisper（多语言，含中文），实时场景可用流式模型。音频统一转成 16kHz 单声道效果更稳定。',
    '语音识别|ASR|Whisper|语音转文字|音频|转写',
  ),
  e(
    '语音合成（TTS）有哪些选择？',
    '可用开源 TTS 模型或云服务的语音合成接口；生成后用 ffmpeg 统一采样率和格式再与视频合成。',
    '语音合成|TTS|配音|文字转语音|声音|朗读',
  ),
  e(
    '推荐系统怎么入门？',
    '从协同过滤和矩阵分解开始，再到双塔模型和基于 embedding 的召回加排序。先准备用户—物品交互数据，用召回率和 NDCG 评估。',
    '推荐系统|协同过滤|召回|排序|双塔|推荐算法',
  ),
  e(
    '时间序列预测用什么模型？',
    '先试统计方法（ARIMA、指数平滑）和树模型加滞后特征，再试 LSTM 或 Transformer 类模型。按时间顺序划分训练和验证集，不能随机打乱。',
    '时间序列|预测|ARIMA|时序|forecast|趋势',
  ),
  e(
    '决策树和随机森林适合什么？',
    '树模型对表格数据效果好、可解释、不需要特征缩放；随机森林用多棵树投票，稳定不易过拟合，适合作为基线。',
    '决策树|随机森林|树模型|表格数据|sklearn|基线',
  ),
  e(
    'XGBoost 和 LightGBM 怎么用？',
    '梯度提升树是表格数据竞赛的主力：XGBoost 稳定，LightGBM 更快、适合大数据。重点调树深、学习率和树的数量，配合早停。',
    'XGBoost|LightGBM|梯度提升|GBDT|表格模型|CatBoost',
  ),
  e(
    '线性回归和逻辑回归有什么区别？',
    '线性回归预测连续值，逻辑回归用 sigmoid 输出概率做分类。两者都简单可解释，适合作为基线模型。',
    '线性回归|逻辑回归|回归|分类|基线模型|sigmoid',
  ),
  e(
    'KMeans 聚类怎么用？',
    'KMeans 把数据分成 K 个簇，需要先标准化特征；K 可以用肘部法或轮廓系数选择。簇形状不规则时可试 DBSCAN。',
    '聚类|KMeans|DBSCAN|无监督|簇|轮廓系数',
  ),
  e(
    'PCA 降维有什么用？',
    'PCA 把高维特征投影到少数主成分，保留大部分方差，可用于可视化、去噪和加速训练；t-SNE、UMAP 更适合二维可视化。',
    'PCA|降维|主成分|t-SNE|UMAP|特征压缩',
  ),
  e(
    '如何从 Hugging Face 下载模型？',
    '用 transformers 的 from_pretrained("模型名") 自动下载，或用 huggingface-cli download；网络受限时可设置镜像地址 HF_ENDPOINT。需要令牌的模型把令牌存为凭据再注入。',
    'Hugging Face|下载模型|from_pretrained|huggingface-cli|HF_ENDPOINT|模型仓库',
  ),
  e(
    'safetensors、bin、pt 这些模型文件有什么区别？',
    'safetensors 安全（不执行代码）且加载快，推荐使用；.bin 和 .pt 是 PyTorch 的 pickle 格式，加载来历不明的文件有执行代码的风险；GGUF 用于 llama.cpp 等本地推理。',
    'safetensors|模型格式|pt|bin|GGUF|pickle|权重文件',
  ),
  e(
    '怎么让模型推理更快？',
    '批量推理、用 torch.no_grad() 或 inference_mode、开启半精度、导出 ONNX 或 TensorRT、量化；大模型服务可用 vLLM。',
    '推理加速|推理速度|vLLM|TensorRT|batch推理|inference',
  ),
  e(
    '推理用 GPU 还是 CPU？',
    '大模型和高并发用 GPU；小模型、低并发或量化后的模型在 CPU 上也能接受。先在 CPU 上测延迟，不够再上 GPU。',
    'GPU推理|CPU推理|推理硬件|延迟|部署选择|并发',
  ),
  e(
    '可以用 Ollama 运行本地模型吗？',
    '可以。启动 Ollama 后，在模型设置中添加一个自定义模型，地址填 http://127.0.0.1:11434/v1/chat/completions，模型 ID 填本地模型名，API Key 可留空，然后绑定到需要的用途。',
    'Ollama|本地模型|本地大模型|llama|离线模型|11434',
  ),
  e(
    '如何添加自己的模型接口？',
    '在模型设置里添加自定义模型：填写 OpenAI 兼容的 chat/completions 地址、模型 ID 和 API Key；密钥在本机加密保存。添加后把它绑定到执行、总结等用途。',
    '自定义模型|添加模型|API接口|OpenAI兼容|模型地址|API Key',
  ),
  e(
    '模型的用途绑定是什么？',
    '每个用途（如 organization.execution 执行轮次、organization.summary 总结）绑定一个模型；未绑定的用途会直接报"模型不可用：未绑定"，不会自动换模型。',
    '用途绑定|绑定|organization.execution|organization.summary|未绑定|模型用途',
  ),
  e(
    '读图提示"未配置视觉模型"怎么办？',
    '说明没有支持视觉的模型：在模型设置中添加一个视觉模型并勾选"支持视觉"。读图时优先用执行用途绑定的模型（如果它支持视觉），否则用你的第一个视觉模型。',
    '未配置视觉模型|视觉模型|supportsVision|读图失败|看图失败|视觉',
  ),
  e(
    'RAG 检索增强生成是什么？',
    'RAG 先从知识库检索与问题相关的片段，再把片段放进提示让模型回答，能减少幻觉并使用最新资料。关键是切块、向量化和检索质量。',
    'RAG|检索增强|知识库|检索|向量检索|切块',
  ),
  e(
    '向量数据库有什么用？',
    '向量数据库存储 embedding 并支持近似最近邻检索，用于语义搜索和 RAG，常见的有 FAISS、Chroma、Milvus。',
    '向量数据库|FAISS|Chroma|Milvus|相似度检索|ANN',
  ),
  e(
    '全量微调和参数高效微调怎么选？',
    '数据多、算力足且要最大效果时全量微调；多数场景用 LoRA/QLoRA 等参数高效方法，显存少、训练快、可以挂多个适配器。',
    '全量微调|参数高效|LoRA|PEFT|微调选择|显存',
  ),
  e(
    '什么是指令微调（SFT）？',
    'SFT 用"指令—回答"对监督训练模型，让它学会按指令回答和遵循格式，是对话模型训练的第一步。数据质量比数量更重要。',
    'SFT|指令微调|监督微调|instruction tuning|对话数据|微调数据',
  ),
  e(
    'RLHF 和 DPO 是什么？',
    'RLHF 用人类偏好训练奖励模型再做强化学习；DPO 直接用成对的偏好数据优化模型，更简单稳定。两者都用于让模型更符合人的偏好。',
    'RLHF|DPO|偏好对齐|对齐|奖励模型|人类反馈',
  ),
  e(
    '如何评估模型效果？',
    '用与真实使用一致的测试集和指标评估，再加上人工抽查；大模型可参考公开基准，但以自己任务的样例为准。每次评估记录模型版本和配置。',
    '模型评估|benchmark|评测|测试集|指标|效果评估',
  ),
  e(
    '模型幻觉怎么减少？',
    '提供检索到的资料并要求只依据资料回答、让模型在不确定时说明、降低 temperature、要求给出处。关键事实用 web_search 或工具结果核对。',
    '幻觉|hallucination|编造|胡说|事实错误|可靠性',
  ),
  e(
    '函数调用（function calling）是什么？',
    '函数调用让模型按给定的 JSON Schema 输出要调用的函数和参数，由程序执行后把结果交回模型。ZanVel 的每个工具都以这种方式提供给模型。',
    '函数调用|function calling|工具调用|tools|JSON Schema|tool_calls',
  ),
  e(
    '模型版本怎么管理？',
    '每次训练把权重、配置、数据版本和指标一起保存在输出目录，用训练记录的标记和备注说明改动；部署时固定版本号，便于回滚。',
    '模型版本|版本管理|回滚|模型注册|记录|实验追踪',
  ),
  e(
    '模型参数量和显存有什么关系？',
    '推理时 FP16 每十亿参数约需 2GB 显存（INT4 约 0.5GB），还要加上激活和 KV 缓存；全量训练约是推理的 4 倍以上。7B 模型 FP16 推理约需 16GB。',
    '参数量|显存需求|7B|多少显存|模型大小|KV缓存',
  ),
  e(
    '如何做一个知识库问答？',
    '把文档切块、生成 embedding 存入向量库，提问时检索最相关的几块放进提示让模型作答，并附上出处。先用少量文档验证检索是否准确。',
    '知识库问答|文档问答|RAG|问答系统|检索|文档',
  ),
  e(
    '小模型和大模型怎么选？',
    '先用大模型验证任务可行，再看能否用小模型（或蒸馏、微调后的小模型）满足要求以降低成本和延迟。简单分类、抽取任务小模型往往足够。',
    '小模型|大模型|模型选择|成本|延迟|蒸馏',
  ),
  e(
    '图像分类用什么模型好？',
    '数据少时用预训练的 ResNet、EfficientNet 或 ViT 做迁移学习；需要部署到移动端时用 MobileNet。先用 torchvision 或 timm 加载预训练权重。',
    '图像分类|分类模型|ResNet|ViT|timm|torchvision|EfficientNet',
  ),
];
